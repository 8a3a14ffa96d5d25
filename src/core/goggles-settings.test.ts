import { describe, expect, it } from 'vitest';

import { ControllerSettings } from './controller-settings';
import { GogglesSettings, StickCentre, stickCentres } from './goggles-settings';

describe('GogglesSettings', () => {
  it('pins the member order of StickCentre', () => {
    expect([...stickCentres.entries()]).toEqual([
      [0, 'fixed'],
      [1, 'thumb'],
    ]);
  });

  it('defaults to voice and vibration on, switches silent, full volume, sticks as always', () => {
    expect(GogglesSettings.defaults.toInit()).toEqual({
      voice: true,
      vibration: true,
      announceSwitches: false,
      alertVolume: 100,
      leftCentre: StickCentre.fixed,
      rightCentre: StickCentre.fixed,
      throttlePickUp: false,
    });
  });

  it('leaves the stored map of untouched settings exactly as it was', () => {
    expect(Object.keys(ControllerSettings.defaults.toMap())).toEqual([
      'mode',
      'connection',
      'switchSa',
      'switchSb',
      'switchSc',
      'switchSd',
    ]);
  });

  it('writes only what differs from the defaults, and reads every field back', () => {
    const changed = new GogglesSettings({
      voice: false,
      vibration: false,
      announceSwitches: true,
      alertVolume: 40,
      leftCentre: StickCentre.thumb,
      rightCentre: StickCentre.thumb,
      throttlePickUp: true,
    });
    const map = new ControllerSettings({ goggles: changed }).toMap();
    expect(map).toMatchObject({
      cueVoice: 'off',
      cueVibration: 'off',
      cueSwitches: 'on',
      cueVolume: '40',
      stickCentreLeft: 'thumb',
      stickCentreRight: 'thumb',
      throttlePickUp: 'on',
    });
    expect(ControllerSettings.fromMap(map).goggles.equals(changed)).toBe(true);
    expect(new GogglesSettings({ rightCentre: StickCentre.thumb }).toMap()).toEqual({
      stickCentreRight: 'thumb',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<GogglesSettings['toInit']>>]>([
    ['flags in another spelling', { cueVoice: 'OFF', cueVibration: false }, { voice: true }],
    ['a volume that is not plain digits', { cueVolume: '8e1' }, { alertVolume: 100 }],
    ['a volume as a number', { cueVolume: 40 }, { alertVolume: 100 }],
    ['a volume past the top', { cueVolume: '250' }, { alertVolume: 100 }],
    ['an unknown centre', { stickCentreLeft: 'Thumb' }, { leftCentre: StickCentre.fixed }],
  ])('falls back field by field on %s', (_name, map, expected) => {
    const settings = ControllerSettings.fromMap({ mode: 'mode1', ...map });
    expect(settings.mode).toBe('mode1');
    expect(settings.goggles.toInit()).toMatchObject(expected);
  });

  it('rounds and clamps the volume it is given', () => {
    expect(new GogglesSettings({ alertVolume: 33.6 }).alertVolume).toBe(34);
    // Never silent: a stored or given 0 is the quietest step that is still heard.
    expect(new GogglesSettings({ alertVolume: -5 }).alertVolume).toBe(10);
    expect(GogglesSettings.fromMap({ cueVolume: '0' }).alertVolume).toBe(10);
    expect(new GogglesSettings({ alertVolume: Number.NaN }).alertVolume).toBe(100);
  });

  it('tells settings with other goggles choices apart', () => {
    const base = new ControllerSettings();
    const other = new ControllerSettings({ goggles: new GogglesSettings({ voice: false }) });
    expect(base.equals(other)).toBe(false);
    expect(base.equals(new ControllerSettings())).toBe(true);
    expect(other.toString()).toBe(base.toString());
  });
});

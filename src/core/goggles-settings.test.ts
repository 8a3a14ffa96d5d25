/*
 * Checks the goggles settings value and its two stored forms. Settings are built through the
 * constructor, which fills gaps and clamps the volume, then written out and read back. The shared
 * map is sparse text and is read leniently, with bad entries giving way to defaults. The profile
 * record holds every field as a plain value, and reading it gives either settings or the name of a
 * refused field.
 */
import { describe, expect, it } from 'vitest';

import { GogglesSettings, readGogglesRecord, StickCentre, stickCentres } from './goggles-settings';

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

  it('writes only what differs from the defaults to the old shared map, and reads it back', () => {
    const changed = new GogglesSettings({
      voice: false,
      vibration: false,
      announceSwitches: true,
      alertVolume: 40,
      leftCentre: StickCentre.thumb,
      rightCentre: StickCentre.thumb,
      throttlePickUp: true,
    });
    const map = changed.toMap();
    expect(GogglesSettings.defaults.toMap()).toEqual({});
    expect(map).toEqual({
      cueVoice: 'off',
      cueVibration: 'off',
      cueSwitches: 'on',
      cueVolume: '40',
      stickCentreLeft: 'thumb',
      stickCentreRight: 'thumb',
      throttlePickUp: 'on',
    });
    // The mode key belongs to another setting in the shared map. fromMap looks up its own keys
    // only, so the extra entry has no effect.
    expect(GogglesSettings.fromMap({ mode: 'mode1', ...map }).equals(changed)).toBe(true);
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
    // Only the field named in the row is compared. '250' matches the three-digit pattern and
    // reaches 100 by clamping, while '8e1' and the number 40 are rejected and take the default.
    expect(GogglesSettings.fromMap(map).toInit()).toMatchObject(expected);
  });

  it('rounds and clamps the volume it is given', () => {
    expect(new GogglesSettings({ alertVolume: 33.6 }).alertVolume).toBe(34);
    // Never silent: a stored or given 0 is the quietest step that is still heard.
    expect(new GogglesSettings({ alertVolume: -5 }).alertVolume).toBe(10);
    // '0' is a valid digit string, so it is clamped up to 10 instead of being replaced by the
    // default of 100.
    expect(GogglesSettings.fromMap({ cueVolume: '0' }).alertVolume).toBe(10);
    // NaN is not nullish, so it passes the ?? in the constructor and clampVolume has to catch it.
    expect(new GogglesSettings({ alertVolume: Number.NaN }).alertVolume).toBe(100);
  });

  it('reads back the record it writes for a profile, every field', () => {
    const changed = new GogglesSettings({
      voice: false,
      announceSwitches: true,
      alertVolume: 40,
      leftCentre: StickCentre.thumb,
      throttlePickUp: true,
    });
    // The trip through JSON leaves plain data with no class, as storage would.
    const read = readGogglesRecord(
      JSON.parse(JSON.stringify(changed.toRecord())) as Record<string, unknown>,
    );
    expect(read).toBeInstanceOf(GogglesSettings);
    expect(read instanceof GogglesSettings && read.equals(changed)).toBe(true);
    expect(changed.equals(GogglesSettings.defaults)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';

import { scriptedSettingsChannel } from '../../test/support/scripted-settings-channel';
import { ControllerMode, controllerModes } from './controller-mode';
import {
  ControllerConnection,
  controllerConnections,
  ControllerSettings,
  ControllerSettingsStore,
  type StoredSettingsMap,
} from './controller-settings';
import { SwitchKind } from './switch-model';
import {
  HostBridge,
  HostChannel,
  HostError,
  type HostValue,
  MethodChannel,
} from '../platform/host-channels';
import { settle } from '../../test/support/settle';

const { twoPosition: two, threePosition: three } = SwitchKind;

const custom = new ControllerSettings({
  mode: ControllerMode.gamepad,
  connection: ControllerConnection.bluetooth,
  switchKinds: [three, two, two, three],
});

function fields(settings: ControllerSettings) {
  return {
    mode: settings.mode,
    connection: settings.connection,
    switchKinds: [...settings.switchKinds],
  };
}

describe('ControllerSettings', () => {
  it('pins the member order of ControllerConnection', () => {
    expect([...controllerConnections.entries()]).toEqual([
      [0, 'demo'],
      [1, 'bluetooth'],
    ]);
  });

  it('writes the defaults as the six-entry map, keys in order', () => {
    const map = ControllerSettings.defaults.toMap();
    expect(Object.entries(map)).toEqual([
      ['mode', 'mode2'],
      ['connection', 'demo'],
      ['switchSa', 'twoPosition'],
      ['switchSb', 'threePosition'],
      ['switchSc', 'threePosition'],
      ['switchSd', 'twoPosition'],
    ]);
  });

  it('keeps its own copy of the switch kinds', () => {
    const kinds: SwitchKind[] = [two, two, two, two];
    const settings = new ControllerSettings({ switchKinds: kinds });
    kinds[0] = three;
    expect(settings.switchKinds).toEqual([two, two, two, two]);
    expect(Object.isFrozen(settings.switchKinds)).toBe(true);
  });

  it.each([[[]], [[two, two, two]], [[two, two, two, two, two]]])(
    'refuses %j switch kinds',
    (kinds) => {
      expect(() => new ControllerSettings({ switchKinds: kinds })).toThrow(RangeError);
    },
  );

  it('reads back every valid combination it wrote', () => {
    for (const mode of controllerModes) {
      for (const connection of controllerConnections) {
        for (let bits = 0; bits < 16; bits++) {
          const switchKinds = [0, 1, 2, 3].map((i) => ((bits >> i) & 1 ? three : two));
          const settings = new ControllerSettings({ mode, connection, switchKinds });
          expect(ControllerSettings.fromMap(settings.toMap()).equals(settings)).toBe(true);
        }
      }
    }
  });

  const defaults = fields(ControllerSettings.defaults);
  it.each<[string, StoredSettingsMap | null | undefined, ReturnType<typeof fields>]>([
    ['no map', undefined, defaults],
    ['a null map', null, defaults],
    ['an empty map', {}, defaults],
    [
      '"MODE1" in capitals',
      { mode: 'MODE1', connection: 'bluetooth' },
      { ...defaults, connection: 'bluetooth' },
    ],
    [
      'the number 1 as mode',
      { mode: 1, switchSa: 'threePosition' },
      { ...defaults, switchKinds: [three, three, three, two] },
    ],
    ['a mode with spaces', { mode: ' mode1 ' }, defaults],
    ['"ble" as connection', { mode: 'mode4', connection: 'ble' }, { ...defaults, mode: 'mode4' }],
    [
      'only switchSb',
      { switchSb: 'twoPosition' },
      { ...defaults, switchKinds: [two, two, three, two] },
    ],
    [
      'values of foreign kinds',
      {
        mode: ['mode1'],
        connection: { demo: true },
        switchSa: null,
        switchSb: 3,
        switchSc: true,
        switchSd: new Uint8Array([1]),
      },
      defaults,
    ],
    ['a switch name in the wrong case', { switchSd: 'ThreePosition' }, defaults],
    [
      'unknown keys beside good ones',
      {
        mode: 'mode3',
        switchSc: 'twoPosition',
        extra: 'bluetooth',
        Mode: 'mode1',
        switchSe: 'threePosition',
      },
      { ...defaults, mode: 'mode3', switchKinds: [two, three, two, two] },
    ],
  ])('falls back field by field for %s', (_name, map, expected) => {
    expect(fields(ControllerSettings.fromMap(map))).toEqual(expected);
  });

  it('does not take values from the map prototype', () => {
    const inherited = Object.create({
      mode: 'mode1',
      connection: 'bluetooth',
    }) as StoredSettingsMap;
    expect(ControllerSettings.fromMap(inherited).equals(ControllerSettings.defaults)).toBe(true);
  });
});

type Reply = HostValue | HostError;

/** A settings host that answers from a script and records what it was asked. */
function scriptedHost(replies: Partial<Record<string, Reply>>) {
  const { channel, calls } = scriptedSettingsChannel(replies);
  return { store: new ControllerSettingsStore(channel), calls };
}

describe('ControllerSettingsStore', () => {
  it('loads the stored map and caches the result', async () => {
    const { store, calls } = scriptedHost({ load: custom.toMap() });
    const loaded = await store.load();
    expect(loaded.equals(custom)).toBe(true);
    expect(store.cached).toBe(loaded);
    expect(calls).toEqual([['load', null]]);
  });

  it('loads the defaults when nothing is stored', async () => {
    const { store } = scriptedHost({ save: null, load: null });
    await store.save(custom);
    expect((await store.load()).equals(ControllerSettings.defaults)).toBe(true);
  });

  it('saves the settings map and caches what it saved', async () => {
    const { store, calls } = scriptedHost({ save: 'ignored' });
    await store.save(custom);
    expect(calls).toEqual([['save', custom.toMap()]]);
    expect(store.cached).toBe(custom);
  });

  describe('without a host handler', () => {
    const store = () =>
      new ControllerSettingsStore(new MethodChannel(HostChannel.settings, new HostBridge()));

    it('loads the defaults, then whatever this store saved', async () => {
      const settings = store();
      expect(await settings.load()).toBe(ControllerSettings.defaults);
      await settings.save(custom);
      expect(settings.cached).toBe(custom);
      expect(await settings.load()).toBe(custom);
    });
  });

  describe('when the host fails', () => {
    const failure = new HostError('storage', 'disk full');

    it('passes a load error to the caller and keeps the cache', async () => {
      const { store } = scriptedHost({ load: failure, save: null });
      await store.save(custom);
      await expect(store.load()).rejects.toMatchObject({ name: 'HostError', code: 'storage' });
      expect(store.cached).toBe(custom);
    });

    it('passes a save error to the caller and keeps the cache', async () => {
      const { store } = scriptedHost({ save: failure });
      await expect(store.save(custom)).rejects.toMatchObject({
        code: 'storage',
        message: 'disk full',
      });
      expect(store.cached).toBe(ControllerSettings.defaults);
    });

    it.each<[string, HostValue]>([
      ['a string', 'mode1'],
      ['a list', ['mode1']],
      ['a number', 7],
      ['bytes', new Uint8Array([1, 2])],
    ])('refuses a load reply that is %s', async (_kind, reply) => {
      const { store } = scriptedHost({ load: reply });
      const error: unknown = await store.load().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostError);
      expect(error).toMatchObject({ code: 'invalidReply' });
      expect(store.cached).toBe(ControllerSettings.defaults);
    });
  });

  it('lets the call that completes last win', async () => {
    const bridge = new HostBridge();
    const pending: (() => void)[] = [];
    bridge.setMethodHandler(
      HostChannel.settings,
      () =>
        new Promise<HostValue>((resolve) =>
          pending.push(() => {
            resolve(null);
          }),
        ),
    );
    const store = new ControllerSettingsStore(new MethodChannel(HostChannel.settings, bridge));
    const other = new ControllerSettings({ mode: ControllerMode.mode1 });
    const first = store.save(custom);
    const second = store.save(other);
    await settle();
    pending[1]?.();
    await second;
    pending[0]?.();
    await first;
    expect(store.cached).toBe(custom);
  });
});

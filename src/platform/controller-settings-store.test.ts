import { describe, expect, it } from 'vitest';

import { scriptedSettingsChannel } from '../../test/support/scripted-settings-channel';
import { settle } from '../../test/support/settle';
import { ControllerMode } from '../core/controller-mode';
import { ControllerConnection, ControllerSettings } from '../core/controller-settings';
import { GogglesSettings } from '../core/goggles-settings';
import { SwitchKind } from '../core/switch-model';
import { ControllerSettingsStore } from './controller-settings-store';
import { HostBridge, HostChannel, HostError, type HostValue, MethodChannel } from './host-channels';

const { twoPosition: two, threePosition: three } = SwitchKind;

/**
 * Has to differ from the defaults, or the tests that tell a kept cache from a reset one would pass
 * either way.
 */
const custom = new ControllerSettings({
  mode: ControllerMode.gamepad,
  connection: ControllerConnection.bluetooth,
  switchKinds: [three, two, two, three],
});
/**
 * A `HostError` in the script makes that call fail; any other value is its answer.
 */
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
    // The save fills the cache with `custom` first, so the null reply to "load" must win over the
    // cache. Without a handler it is the other way round: the cached settings come back.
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

  it('reads the goggles-on settings once shared by all profiles, and writes them back unchanged', async () => {
    // "off" reads as `voice: false` and "40" as `alertVolume: 40`; "maybe" does not read, so that
    // setting stays at its default.
    const shared = { cueVoice: 'off', cueVolume: '40', cueSwitches: 'maybe' };
    const { store, calls } = scriptedHost({ load: { ...custom.toMap(), ...shared } });
    expect(store.sharedGoggles).toBe(GogglesSettings.defaults);
    await store.load();
    expect(store.sharedGoggles.equals(new GogglesSettings({ voice: false, alertVolume: 40 }))).toBe(
      true,
    );
    const other = new ControllerSettings({ mode: ControllerMode.mode1 });
    await store.save(other);
    // What does not read is left out: it would fall back to the default anyway.
    expect(calls[1]).toEqual(['save', { ...other.toMap(), cueVoice: 'off', cueVolume: '40' }]);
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
      // "save" succeeds here only to move the cache off the defaults before the load fails.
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

    // All of these can cross the channel, yet none is a map. The list and the bytes are objects
    // too, so a bare `typeof` check would let them through.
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
    // Both saves must have reached the handler by now: with `pending[1]` still unset, `?.` would
    // skip it silently and `await second` would never finish.
    await settle();
    pending[1]?.();
    await second;
    pending[0]?.();
    await first;
    // Answered in reverse, the cache goes to `other` and then to `custom`, though `other` was
    // saved later.
    expect(store.cached).toBe(custom);
  });
});

import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/app-language';
import { AppLanguageStore } from '../../platform/app-language-store';
import { ControllerSettings } from '../../core/controller-settings';
import { ControllerSettingsStore } from '../../platform/controller-settings-store';
import { ControllerMode } from '../../core/controller-mode';
import { HostBridge, HostChannel, MethodChannel } from '../../platform/host-channels';
import { ModelProfile } from '../../core/model-profile';
import { ModelProfileStore } from '../../platform/model-profile-store';
import {
  languageStorageKey,
  profilesStorageKey,
  settingsStorageKey,
  StorageStatus,
  storageHandler,
  type KeyValueStorage,
} from './storage-host';

/**
 * `items` is exposed beside the storage interface, so tests can check the exact keys and text
 * written.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key reads as null, as in the browser's own storage.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/**
 * Takes a function, not a storage, so that merely reaching for the storage can throw, as
 * `window.localStorage` may. Each call builds its own bridge and handler, so values kept in memory
 * after a refusal do not pass from one channel to another.
 */
function channelOver(storage: () => KeyValueStorage): MethodChannel {
  const bridge = new HostBridge();
  bridge.setMethodHandler(HostChannel.settings, storageHandler(storage));
  return new MethodChannel(HostChannel.settings, bridge);
}

describe('settings and language storage', () => {
  it('keeps the model profiles under a key of their own, refused ones for the run', async () => {
    const storage = memoryStorage();
    const channel = channelOver(() => storage);
    const first = await new ModelProfileStore(channel).load(ControllerSettings.defaults);
    const profiles = first.add(new ModelProfile({ name: 'Wing', mode: ControllerMode.mode1 }));
    // `add` can return null; this narrows the type and stops the test with a clear reason.
    if (profiles === null) throw new Error('room for a second profile');
    await new ModelProfileStore(channel).save(profiles);
    // One key only: the load before it wrote nothing, and the profiles did not touch the settings'
    // key.
    expect([...storage.items.keys()]).toEqual([profilesStorageKey]);
    const read = await new ModelProfileStore(channel).load(ControllerSettings.defaults);
    expect(read.toRecord()).toEqual(profiles.toRecord());

    const full = (): never => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // Reads give null and writes throw, so the `Wing` found below can only come from what the
    // handler held on to.
    const refusing = channelOver(() => ({ getItem: () => null, setItem: full }));
    await new ModelProfileStore(refusing).save(profiles);
    const kept = await new ModelProfileStore(refusing).load(ControllerSettings.defaults);
    expect(kept.active.name).toBe('Wing');
    expect(await refusing.invokeMethod('storageStatus')).toBe(StorageStatus.memory);
  });

  it('keeps settings and the language under their own keys, as the stores read them back', async () => {
    const storage = memoryStorage();
    const channel = channelOver(() => storage);
    const settings = new ControllerSettings({ mode: ControllerMode.gamepad });
    await new ControllerSettingsStore(channel).save(settings);
    await new AppLanguageStore(channel).save(AppLanguage.polish);

    // Sorted, so the order of the two saves does not matter.
    expect([...storage.items.keys()].sort()).toEqual([languageStorageKey, settingsStorageKey]);
    expect((await new ControllerSettingsStore(channel).load()).equals(settings)).toBe(true);
    expect(await new AppLanguageStore(channel).load()).toBe(AppLanguage.polish);
  });

  it('answers null when nothing is stored', async () => {
    const channel = channelOver(() => memoryStorage());
    expect(await channel.invokeMethod('load')).toBeNull();
    expect(await channel.invokeMethod('loadLanguage')).toBeNull();
  });

  // Each row holds the stored text and what `load` should give. Broken JSON becomes null, a valid
  // value of the wrong shape passes through, and in the last row 0.5 turns into null while the
  // mode beside it stays.
  it.each([
    ['text that is not JSON', '{"mode": "mode1"', null],
    ['a foreign value', '[1, "two"]', [1, 'two']],
    ['a map with fractions', '{"mode":"mode1","trim":0.5}', { mode: 'mode1', trim: null }],
  ])('hands %s back as read, for the caller to fall back', async (_what, stored, expected) => {
    const channel = channelOver(() => memoryStorage({ [settingsStorageKey]: stored }));
    expect(await channel.invokeMethod('load')).toEqual(expected);
  });

  it('lets each damaged setting fall back on its own', async () => {
    // `MODE1` is no known mode because of its capitals, so the mode falls back to `mode2`. The
    // other two values are good and have to survive: 3 for `switchSb` reads as a three-position
    // switch at index 1.
    const stored = JSON.stringify({ mode: 'MODE1', connection: 'bluetooth', switchSb: 3 });
    const channel = channelOver(() => memoryStorage({ [settingsStorageKey]: stored }));
    const settings = await new ControllerSettingsStore(channel).load();
    expect(settings.mode).toBe(ControllerMode.mode2);
    expect(settings.connection).toBe('bluetooth');
    expect(settings.switchKinds[1]).toBe('threePosition');
  });

  it('reads a storage it cannot reach as empty', async () => {
    // The failure comes from getting the storage, before any `getItem` could be called.
    const channel = channelOver(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(await channel.invokeMethod('load')).toBeNull();
    expect(await new AppLanguageStore(channel).load()).toBe(AppLanguage.english);
  });

  // The full storage still answers reads, with null; the blocked one has no `getItem` in its row
  // and so throws on reads too.
  it.each([
    ['full', () => null, new DOMException('quota', 'QuotaExceededError')],
    ['blocked', undefined, new DOMException('The operation is insecure.', 'SecurityError')],
  ])(
    'keeps what a %s storage refuses for this run, and says so',
    async (_what, getItem, failure) => {
      const refusing = (): never => {
        throw failure;
      };
      // `undefined` in the row selects the throwing function here.
      const storage: KeyValueStorage = { getItem: getItem ?? refusing, setItem: refusing };
      const channel = channelOver(() => storage);
      const settings = new ControllerSettings({ mode: ControllerMode.mode4 });
      await new ControllerSettingsStore(channel).save(settings);
      await new AppLanguageStore(channel).save(AppLanguage.polish);

      // For the full storage this also shows that the refused value wins over the null the storage
      // itself returns.
      expect((await new ControllerSettingsStore(channel).load()).equals(settings)).toBe(true);
      expect(await new AppLanguageStore(channel).load()).toBe(AppLanguage.polish);
      expect(await channel.invokeMethod('storageStatus')).toBe(StorageStatus.memory);
    },
  );

  it('says a storage that blocks reading is not kept before anything is saved', async () => {
    const channel = channelOver(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    // Nothing was saved or loaded first, so the status cannot rest on an earlier refusal; the
    // handler has to find out when asked.
    expect(await channel.invokeMethod('storageStatus')).toBe(StorageStatus.memory);
  });

  it('says a working storage is kept, also after a refusal it has since taken back', async () => {
    const storage = memoryStorage();
    // Looked up at each write, so flipping it later changes how the same channel's storage
    // behaves.
    let full = true;
    const channel = channelOver(() => ({
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        storage.setItem(key, value);
      },
    }));
    await channel.invokeMethod('saveLanguage', { language: 'pl' });
    expect(await channel.invokeMethod('storageStatus')).toBe(StorageStatus.memory);
    full = false;
    // A write that succeeds has to clear the earlier refusal, or the status would stay at
    // `memory`.
    await channel.invokeMethod('saveLanguage', { language: 'en' });
    expect(await channel.invokeMethod('storageStatus')).toBe(StorageStatus.persistent);
    // Values are stored as JSON text, so the quotes belong to the stored string.
    expect(storage.items.get(languageStorageKey)).toBe('"en"');
  });

  // The rows are a plain string where settings are expected, a language that is a number, and no
  // argument at all.
  it.each([
    ['save', 'mode2'],
    ['saveLanguage', { language: 7 }],
    ['saveLanguage', null],
  ])('refuses "%s" with %j and stores nothing', async (method, argument) => {
    const storage = memoryStorage();
    const channel = channelOver(() => storage);
    await expect(channel.invokeMethod(method, argument)).rejects.toMatchObject({
      code: 'badArgument',
    });
    // The argument has to be checked before the write, since a late check would leave an item
    // behind.
    expect(storage.items.size).toBe(0);
  });
});

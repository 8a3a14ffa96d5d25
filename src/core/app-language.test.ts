import { describe, expect, it } from 'vitest';

import { scriptedSettingsChannel } from '../../test/support/scripted-settings-channel';
import { AppLanguage, AppLanguageController, AppLanguageStore } from './app-language';
import {
  HostBridge,
  HostChannel,
  HostError,
  type HostValue,
  MethodChannel,
} from '../platform/host-channels';
import { settle } from '../../test/support/settle';

const { english, polish } = AppLanguage;

describe('AppLanguage', () => {
  it('lists English then Polish with their codes', () => {
    expect(AppLanguage.values.map((l) => [l.code, l.nativeName, String(l)])).toEqual([
      ['en', 'English', 'AppLanguage.english'],
      ['pl', 'Polski', 'AppLanguage.polish'],
    ]);
  });

  it.each<[string | null | undefined, AppLanguage]>([
    ['pl', polish],
    ['en', english],
    ['PL', english],
    ['pl-PL', english],
    ['pl_PL', english],
    [' pl', english],
    ['de', english],
    ['', english],
    [null, english],
    [undefined, english],
  ])('fromCode(%j) is %s', (code, language) => {
    expect(AppLanguage.fromCode(code)).toBe(language);
  });
});

/** A settings host that answers from a script and records what it was asked. */
function scriptedHost(replies: Partial<Record<string, HostValue | HostError>>) {
  const { channel, calls } = scriptedSettingsChannel(replies);
  return { store: new AppLanguageStore(channel), calls };
}

function hostless(): AppLanguageStore {
  return new AppLanguageStore(new MethodChannel(HostChannel.settings, new HostBridge()));
}

const failure = new HostError('storage', 'unavailable');

describe('AppLanguageStore', () => {
  it.each<[HostValue, AppLanguage]>([
    ['pl', polish],
    ['en', english],
    ['PL', english],
    [null, english],
  ])('loads the stored code %j as %s', async (reply, language) => {
    const { store, calls } = scriptedHost({ loadLanguage: reply });
    expect(await store.load()).toBe(language);
    expect(calls).toEqual([['loadLanguage', null]]);
  });

  it('loads English when the host has no handler or fails', async () => {
    expect(await hostless().load()).toBe(english);
    expect(await scriptedHost({ loadLanguage: failure }).store.load()).toBe(english);
  });

  it.each<HostValue>([1, true, ['pl'], { language: 'pl' }, new Uint8Array([0x70, 0x6c])])(
    'rejects a reply of the wrong kind: %j',
    async (reply) => {
      await expect(scriptedHost({ loadLanguage: reply }).store.load()).rejects.toMatchObject({
        name: 'HostError',
        code: 'invalidReply',
      });
    },
  );

  it('saves the code in a one-entry map', async () => {
    const { store, calls } = scriptedHost({});
    await store.save(polish);
    expect(calls).toEqual([['saveLanguage', { language: 'pl' }]]);
  });

  it('ignores a save the host cannot do', async () => {
    await expect(hostless().save(polish)).resolves.toBeUndefined();
    await expect(
      scriptedHost({ saveLanguage: failure }).store.save(polish),
    ).resolves.toBeUndefined();
  });
});

function watched(store: AppLanguageStore) {
  const controller = new AppLanguageController(store);
  const seen: AppLanguage[] = [];
  controller.addListener(() => seen.push(controller.language));
  return { controller, seen };
}

describe('AppLanguageController', () => {
  it('starts in English', () => {
    expect(new AppLanguageController(hostless()).language).toBe(english);
  });

  it('loads the stored language and notifies', async () => {
    const { controller, seen } = watched(scriptedHost({ loadLanguage: 'pl' }).store);
    await controller.load();
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
  });

  it('notifies on load even when the language is unchanged', async () => {
    const { controller, seen } = watched(scriptedHost({ loadLanguage: 'en' }).store);
    await controller.load();
    await controller.load();
    expect(seen).toEqual([english, english]);
  });

  it('keeps the language and stays silent when the reply is of the wrong kind', async () => {
    const replies: Record<string, HostValue> = { loadLanguage: 'pl' };
    const { controller, seen } = watched(scriptedHost(replies).store);
    await controller.load();
    replies['loadLanguage'] = 42;
    await expect(controller.load()).rejects.toBeInstanceOf(HostError);
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
  });

  it('switches, notifies before saving, then saves', async () => {
    const { store, calls } = scriptedHost({});
    const { controller, seen } = watched(store);
    const callsWhenNotified: number[] = [];
    controller.addListener(() => callsWhenNotified.push(calls.length));
    await controller.set(polish);
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
    expect(callsWhenNotified).toEqual([0]);
    expect(calls).toEqual([['saveLanguage', { language: 'pl' }]]);
  });

  it('does nothing when set to the current language', async () => {
    const { store, calls } = scriptedHost({});
    const { controller, seen } = watched(store);
    await controller.set(english);
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('switches for this run when the host cannot store the choice', async () => {
    for (const store of [hostless(), scriptedHost({ saveLanguage: failure }).store]) {
      const { controller, seen } = watched(store);
      await controller.set(polish);
      expect(controller.language).toBe(polish);
      expect(seen).toEqual([polish]);
    }
  });

  it('stays silent after dispose, also for a load already under way', async () => {
    const bridge = new HostBridge();
    let answer: (code: HostValue) => void = () => undefined;
    bridge.setMethodHandler(
      HostChannel.settings,
      () =>
        new Promise<HostValue>((resolve) => {
          answer = resolve;
        }),
    );
    const { controller, seen } = watched(
      new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
    );
    const loading = controller.load();
    await settle();
    controller.dispose();
    answer('pl');
    await loading;
    await controller.set(polish);
    expect(seen).toEqual([]);
    expect(controller.language).toBe(english);
  });
});

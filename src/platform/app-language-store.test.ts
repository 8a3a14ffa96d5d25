import { describe, expect, it } from 'vitest';

import { scriptedSettingsChannel } from '../../test/support/scripted-settings-channel';
import { AppLanguage } from '../core/app-language';
import { AppLanguageStore } from './app-language-store';
import { HostBridge, HostChannel, HostError, type HostValue, MethodChannel } from './host-channels';

const { english, polish } = AppLanguage;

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

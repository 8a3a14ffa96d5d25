/*
 * Checks how `AppLanguageStore` turns host replies into a language and what it sends when saving.
 * Host trouble falls back to English or is ignored, while a reply of the wrong type is an error.
 */
import { describe, expect, it } from 'vitest';

import {
  hostlessLanguageStore,
  scriptedLanguageStore,
} from '../../test/support/scripted-settings-channel';
import { AppLanguage } from '../core/app-language';
import { HostError, type HostValue } from './host-channels';

const { english, polish } = AppLanguage;

const failure = new HostError('storage', 'unavailable');

describe('AppLanguageStore', () => {
  // Codes match exactly, so "PL" counts as unknown and gives English, just as null does.
  it.each<[HostValue, AppLanguage]>([
    ['pl', polish],
    ['en', english],
    ['PL', english],
    [null, english],
  ])('loads the stored code %j as %s', async (reply, language) => {
    const { store, calls } = scriptedLanguageStore({ loadLanguage: reply });
    expect(await store.load()).toBe(language);
    // A call made without an argument is logged with null.
    expect(calls).toEqual([['loadLanguage', null]]);
  });

  it('loads English when the host has no handler or fails', async () => {
    expect(await hostlessLanguageStore().load()).toBe(english);
    expect(await scriptedLanguageStore({ loadLanguage: failure }).store.load()).toBe(english);
  });

  // A list or map holding a good code is refused too: only a text or null passes the type check.
  it.each<HostValue>([1, true, ['pl'], { language: 'pl' }, new Uint8Array([0x70, 0x6c])])(
    'rejects a reply of the wrong kind: %j',
    async (reply) => {
      await expect(
        scriptedLanguageStore({ loadLanguage: reply }).store.load(),
      ).rejects.toMatchObject({
        name: 'HostError',
        code: 'invalidReply',
      });
    },
  );

  it('saves the code in a one-entry map', async () => {
    const { store, calls } = scriptedLanguageStore({});
    await store.save(polish);
    expect(calls).toEqual([['saveLanguage', { language: 'pl' }]]);
  });

  it('ignores a save the host cannot do', async () => {
    // Resolving means the caller cannot tell a lost save from a stored one.
    await expect(hostlessLanguageStore().save(polish)).resolves.toBeUndefined();
    await expect(
      scriptedLanguageStore({ saveLanguage: failure }).store.save(polish),
    ).resolves.toBeUndefined();
  });
});

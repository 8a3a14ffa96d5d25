/*
 * Checks when `AppLanguageController` changes its language, when it notifies, and that it notifies
 * before it saves. `watched` records the language at every notification, so tests compare the
 * whole sequence and not just the final state. Scripted stores supply the host's replies and log
 * the calls made; the dispose test installs its own handler to hold a reply back.
 */
import { describe, expect, it } from 'vitest';

import {
  hostlessLanguageStore,
  scriptedLanguageStore,
} from '../../test/support/scripted-settings-channel';
import { settle } from '../../test/support/settle';
import { AppLanguage } from '../core/app-language';
import { AppLanguageController } from './app-language-controller';
import { AppLanguageStore } from './app-language-store';
import { HostBridge, HostChannel, HostError, type HostValue, MethodChannel } from './host-channels';

const { english, polish } = AppLanguage;

/**
 * A `HostError` is one of the two error classes the store swallows on save; another class would
 * come out of `set`.
 */
const failure = new HostError('storage', 'unavailable');

function watched(store: AppLanguageStore) {
  const controller = new AppLanguageController(store);
  const seen: AppLanguage[] = [];
  // Reads the language inside the listener, which proves the field has already changed when the
  // notification goes out.
  controller.addListener(() => seen.push(controller.language));
  return { controller, seen };
}

describe('AppLanguageController', () => {
  it('starts in English', () => {
    expect(new AppLanguageController(hostlessLanguageStore()).language).toBe(english);
  });

  it('loads the stored language and notifies', async () => {
    const { controller, seen } = watched(scriptedLanguageStore({ loadLanguage: 'pl' }).store);
    await controller.load();
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
  });

  it('notifies on load even when the language is unchanged', async () => {
    const { controller, seen } = watched(scriptedLanguageStore({ loadLanguage: 'en' }).store);
    await controller.load();
    await controller.load();
    // Two entries although the language was English from the start: `load` makes no equality
    // check, unlike `set`.
    expect(seen).toEqual([english, english]);
  });

  it('keeps the language and stays silent when the reply is of the wrong kind', async () => {
    const replies: Record<string, HostValue> = { loadLanguage: 'pl' };
    const { controller, seen } = watched(scriptedLanguageStore(replies).store);
    await controller.load();
    // Changes the reply map the store was built on, so the second load gets a number. The store
    // rejects it before the controller assigns anything.
    replies['loadLanguage'] = 42;
    await expect(controller.load()).rejects.toBeInstanceOf(HostError);
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
  });

  it('switches, notifies before saving, then saves', async () => {
    const { store, calls } = scriptedLanguageStore({});
    const { controller, seen } = watched(store);
    const callsWhenNotified: number[] = [];
    // Records how many host calls were logged at each notification; `[0]` below means the save had
    // not been sent yet.
    controller.addListener(() => callsWhenNotified.push(calls.length));
    await controller.set(polish);
    expect(controller.language).toBe(polish);
    expect(seen).toEqual([polish]);
    expect(callsWhenNotified).toEqual([0]);
    expect(calls).toEqual([['saveLanguage', { language: 'pl' }]]);
  });

  it('does nothing when set to the current language', async () => {
    const { store, calls } = scriptedLanguageStore({});
    const { controller, seen } = watched(store);
    await controller.set(english);
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('switches for this run when the host cannot store the choice', async () => {
    // A missing handler and a failing one must end alike: the switch happens before the save, and
    // the store absorbs either error.
    for (const store of [
      hostlessLanguageStore(),
      scriptedLanguageStore({ saveLanguage: failure }).store,
    ]) {
      const { controller, seen } = watched(store);
      await controller.set(polish);
      expect(controller.language).toBe(polish);
      expect(seen).toEqual([polish]);
    }
  });

  it('stays silent after dispose, also for a load already under way', async () => {
    const bridge = new HostBridge();
    // Does nothing until the handler runs and puts its promise's `resolve` here.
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
    // Lets the call reach the handler first; otherwise `answer` would still be the empty function
    // and `loading` would never complete.
    await settle();
    controller.dispose();
    // The load passed its first disposed check long ago, so only the check after its await can
    // stop it now.
    answer('pl');
    await loading;
    await controller.set(polish);
    expect(seen).toEqual([]);
    expect(controller.language).toBe(english);
  });
});

/*
 * Drives the application root through its rendered screens to check which language is shown, when
 * it changes, and what a change keeps or drops. Fakes stand in for its surroundings: a settings
 * host that records calls, string tables whose Polish part lands or fails on command, and a map
 * used as session storage. A language choice goes through the host first; the root then rebuilds
 * under a new key, at once if the table is loaded or after it has been fetched. The tests let
 * pending work settle before they look at the result.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { AppStrings } from '../../core/app-localizations';
import { AppStringsDelegate, type AppStringsDelegateShape } from '../../core/app-strings-delegate';

import {
  HostBridge,
  HostChannel,
  type HostMap,
  type HostValue,
} from '../../platform/host-channels';
import { VentrikZozareruvApp } from './app-root';
import { ChunkRecovery, ChunkRecoveryContext, type ResumeStorage } from './chunk-recovery';
import { settleRendered } from '../../../test/support/settle-rendered';

// Unmounting also ends the root's language controller; screens left over would give the
// single-element queries two matches.
afterEach(cleanup);

/** A settings host that keeps what it is given, as a phone's storage would. */
function storingHost(initial: { language: string | null; settings: HostMap | null }) {
  const bridge = new HostBridge();
  let language = initial.language;
  const calls: string[] = [];
  let holdLanguage: Promise<void> | null = null;
  bridge.setMethodHandler(HostChannel.settings, async (method, argument: HostValue) => {
    calls.push(method);
    switch (method) {
      case 'load':
        return initial.settings;
      case 'loadLanguage':
        // The language is read after the wait, so a held load answers with what is stored at its
        // release.
        if (holdLanguage !== null) await holdLanguage;
        return language;
      case 'saveLanguage': {
        const code = (argument as HostMap)['language'];
        language = typeof code === 'string' ? code : null;
        return null;
      }
      // Other calls are recorded but change nothing, so "load" keeps returning the initial
      // settings.
      default:
        return null;
    }
  });
  return {
    bridge,
    calls,
    // A function, because a plain property would keep the value from when the host was made.
    storedLanguage: () => language,
    /** Holds every "loadLanguage" until the returned function is called. */
    holdLanguageLoads(): () => void {
      let release = (): void => undefined;
      // The promise runs its callback at once, so `release` is already the real resolver when this
      // line ends.
      holdLanguage = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Cleared first so that later loads do not wait; those already waiting hold the promise
        // itself and go on at `release()`.
        holdLanguage = null;
        release();
      };
    },
  };
}

/** The app's tables, with the Polish one fetched only when `arrive` or `fail` says so. */
function slowPolish() {
  let table: AppStrings | null = null;
  let settle: { arrive(): void; fail(): void } | null = null;
  const isPolish = (locale: Parameters<AppStringsDelegateShape['load']>[0]) =>
    AppStringsDelegate.load(locale).localeCode === 'pl';
  const tables: AppStringsDelegateShape = {
    isSupported: (locale) => AppStringsDelegate.isSupported(locale),
    shouldReload: () => false,
    // False for Polish until `arrive`, which sends the root to `prepare` instead of straight to
    // showing the language.
    isLoaded: (locale) => !isPolish(locale) || table !== null,
    load: (locale) => (isPolish(locale) && table !== null ? table : AppStrings.english),
    prepare: (locale) =>
      isPolish(locale)
        ? new Promise<AppStrings>((resolve, reject) => {
            // Set only once the root asks for Polish, so `arrive` and `fail` do nothing before
            // that.
            settle = {
              arrive: () => {
                // Stored before resolving, so `isLoaded` and `load` already answer with Polish
                // when the root's callback rebuilds the screens.
                table = AppStrings.polish;
                resolve(table);
              },
              fail: () => {
                reject(new TypeError('Failed to fetch dynamically imported module'));
              },
            };
          })
        : Promise.resolve(AppStrings.english),
  };
  return {
    tables,
    arrive: () => settle?.arrive(),
    fail: () => settle?.fail(),
  };
}

/** Session storage as a map; `reloadedAt` says a reload for a missing chunk was just made. */
function memoryStorage(reloadedAt: number | null): ResumeStorage {
  const items = new Map<string, string>();
  if (reloadedAt !== null) items.set('vz-chunk-reloaded-at', String(reloadedAt));
  return {
    // A map gives undefined for an absent key, where storage gives null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Looked up afresh on each call, since a rebuild replaces the element and an old reference would
 * show the discarded screen.
 */
const modeField = () => screen.getByTestId<HTMLSelectElement>('settings-controller-mode');
const shownMode = () => modeField().options[modeField().selectedIndex]?.text;

describe('VentrikZozareruvApp', () => {
  it('shows English until a stored "pl" arrives, then the start screen in Polish', async () => {
    const host = storingHost({ language: 'pl', settings: null });
    // Must come before the render, because the root asks for the language as soon as it mounts.
    // Strict mode mounts it twice, so two controllers may ask, and the hold covers both.
    const release = host.holdLanguageLoads();
    render(
      <StrictMode>
        <VentrikZozareruvApp bridge={host.bridge} />
      </StrictMode>,
    );
    await settleRendered({ ms: 0 });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Ventrik Zozareruv');

    release();
    // The Polish table is fetched on demand: how long that takes is the machine's.
    expect(await screen.findByRole('heading', { name: 'Ustawienia' })).toBeTruthy();
    await settleRendered({ ms: 0 });
    expect(screen.getByTestId<HTMLSelectElement>('settings-language').value).toBe('pl');
    expect(document.documentElement.lang).toBe('pl');
  });

  it('rebuilds in Polish from the stored settings, dropping an unsaved change', async () => {
    const stored = {
      mode: 'mode3',
      connection: 'demo',
      switchSa: 'twoPosition',
      switchSb: 'threePosition',
      switchSc: 'threePosition',
      switchSd: 'twoPosition',
    };
    const host = storingHost({ language: null, settings: stored });
    const user = userEvent.setup();
    render(<VentrikZozareruvApp bridge={host.bridge} />);
    await settleRendered({ ms: 0 });
    // Changed on screen only: the host still holds "mode3".
    await user.selectOptions(modeField(), 'Mode 1');
    expect(shownMode()).toBe('Mode 1');

    await user.selectOptions(screen.getByTestId('settings-language'), 'Polski');
    expect(await screen.findByRole('heading', { name: 'Ustawienia' })).toBeTruthy();
    await settleRendered({ ms: 0 });
    expect(screen.getByTestId<HTMLSelectElement>('settings-language').value).toBe('pl');
    // The rebuilt screen starts over and gets its settings from the host asynchronously, hence the
    // polling.
    await waitFor(() => {
      expect(shownMode()).toBe('Mode 3');
    });
    // The new screen asked for the language only after the choice was stored.
    expect(host.calls.lastIndexOf('loadLanguage')).toBeGreaterThan(
      host.calls.indexOf('saveLanguage'),
    );
  });

  it('stays in English when the host answers the language load with something not a code', async () => {
    const bridge = new HostBridge();
    // A number where a language code or null is expected.
    bridge.setMethodHandler(HostChannel.settings, (method) =>
      method === 'loadLanguage' ? 42 : null,
    );
    render(<VentrikZozareruvApp bridge={bridge} />);
    await settleRendered({ ms: 0 });
    await settleRendered({ ms: 0 });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByTestId<HTMLSelectElement>('settings-language').value).toBe('en');
  });

  it('rebuilds nothing when the language chosen is the current one', async () => {
    const host = storingHost({ language: 'en', settings: null });
    const user = userEvent.setup();
    render(<VentrikZozareruvApp bridge={host.bridge} />);
    await settleRendered({ ms: 0 });
    await user.selectOptions(modeField(), 'Gamepad');
    // Kept to compare by identity: a rebuild would make a new element even if it looked the same.
    const before = modeField();

    await user.selectOptions(screen.getByTestId('settings-language'), 'English');
    await settleRendered({ ms: 0 });
    expect(modeField()).toBe(before);
    expect(shownMode()).toBe('Gamepad');
    expect(host.calls).not.toContain('saveLanguage');
  });

  it('keeps the screen wholly in English while the Polish table is fetched, then flips it whole', async () => {
    const host = storingHost({ language: null, settings: null });
    const polish = slowPolish();
    const user = userEvent.setup();
    render(<VentrikZozareruvApp bridge={host.bridge} tables={polish.tables} />);
    await settleRendered({ ms: 0 });

    await user.selectOptions(screen.getByTestId('settings-language'), 'Polski');
    await settleRendered({ ms: 0 });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // Together with the heading this rules out a screen that mixes both languages.
    expect(screen.queryByText(AppStrings.polish.languageSection)).toBeNull();
    expect(document.documentElement.lang).toBe('en');

    polish.arrive();
    await settleRendered({ ms: 0 });
    await settleRendered({ ms: 0 });
    expect(screen.getByRole('heading', { name: 'Ustawienia' })).toBeTruthy();
    expect(screen.queryByText(AppStrings.english.languageSection)).toBeNull();
    expect(document.documentElement.lang).toBe('pl');
  });

  it.each([
    ['reloads into the served version', null, true],
    ['goes back to English, stored and chosen, when a reload just failed to help', 1_000, false],
  ])('when the Polish table cannot be fetched: %s', async (_name, reloadedAt, reloads) => {
    const host = storingHost({ language: null, settings: null });
    const polish = slowPolish();
    let reloaded = false;
    const recovery = new ChunkRecovery({
      storage: memoryStorage(reloadedAt),
      // Only noted, so the page lives on and its English heading can be checked in both cases.
      reload: () => {
        reloaded = true;
      },
      // In the second row the last reload was at 1_000, 500 ms ago, so no new one is made and the
      // root falls back to English. With null there is none on record, and it reloads.
      now: () => 1_500,
    });
    const user = userEvent.setup();
    render(
      <ChunkRecoveryContext value={recovery}>
        <VentrikZozareruvApp bridge={host.bridge} tables={polish.tables} />
      </ChunkRecoveryContext>,
    );
    await settleRendered({ ms: 0 });

    await user.selectOptions(screen.getByTestId('settings-language'), 'Polski');
    // Has to follow the choice, which is what makes the root call `prepare`.
    polish.fail();
    await settleRendered({ ms: 0 });
    await settleRendered({ ms: 0 });
    expect(reloaded).toBe(reloads);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // The reloaded page comes up in the language chosen; one that stays shows what it stores.
    expect(host.storedLanguage()).toBe(reloads ? 'pl' : 'en');
    if (!reloads) {
      // The language shown was English throughout, so only the rebuild count changes the key, from
      // "en-0" to "en-1". That remounts the field, which would otherwise still show the failed
      // choice.
      expect(screen.getByTestId<HTMLSelectElement>('settings-language').value).toBe('en');
    }
  });
});

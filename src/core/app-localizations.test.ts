/*
 * Checks the English and Polish string tables against each other, then the operations that turn
 * error codes, controller modes and locales into texts. The table checks flatten a table into name
 * and text pairs, so plain texts and the two BLE test maps go through the same assertions and a
 * failure names its entry. The operations are checked against table entries or literal labels. The
 * delegate keeps its fetched Polish table in module state, so its last test imports a separate
 * copy to see the state before any fetch.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppStrings, AppStringsDelegate, type AppLocale } from './app-localizations';
import { englishBleTestPhases, englishBleTestResults, type AppTextKey } from './app-strings-en';
import { ControllerMode, StickSide, controllerModes } from './controller-mode';
import { linkErrorCodes } from './link-error-code';

const { english, polish } = AppStrings;

// The texts a pilot reads on the status bar and the start button, which the docs and the browser
// tests quote, and two Polish ones with the language's own punctuation.
const tables = { en: english, pl: polish } as const;
/**
 * Each row is checked against the literal text, so rewording one of these entries means changing
 * its row too.
 */
const pinnedTexts: readonly (readonly [keyof typeof tables, AppTextKey, string])[] = [
  ['en', 'saveAndStart', 'Save and start controller'],
  ['en', 'demoStatus', 'DEMO — local only, nothing is transmitted'],
  ['en', 'bleConnecting', 'BLE: connecting…'],
  ['en', 'bleWaitingBluetooth', 'BLE: waiting for Bluetooth…'],
  ['en', 'bleLiveRtt', 'BLE LIVE — RTT'],
  ['en', 'errReconnectLimit', 'BLE disconnected — retry limit exhausted'],
  ['en', 'wifiLiveRtt', 'Wi-Fi LIVE — RTT'],
  ['en', 'wifiError', 'Wi-Fi error'],
  ['pl', 'wifiError', 'Błąd Wi-Fi'],
  ['en', 'wifiConnecting', 'Wi-Fi: connecting…'],
  ['pl', 'wifiConnecting', 'Wi-Fi: łączę…'],
  ['en', 'bleRetrying', 'BLE: goggles not answering — trying again'],
  ['pl', 'bleRetrying', 'BLE: gogle nie odpowiadają — kolejna próba'],
  ['pl', 'switchBluetoothOn', 'Włącz Bluetooth'],
  ['pl', 'switchesSection', 'Przełączniki (SA–SD)'],
  ['en', 'armRefusedBanner', 'Throttle up — lower it to arm'],
  ['pl', 'armRefusedBanner', 'Gaz w górze — opuść go, aby uzbroić'],
  ['pl', 'errCharMissing', 'Brak charakterystyk mostu — zaktualizuj Ambrel na goglach (0.3.5+)'],
];
/**
 * Kept apart from the texts above because results sit in a map under plain string keys, which
 * `AppTextKey` does not cover.
 */
const pinnedResults: readonly (readonly [keyof typeof tables, string, string])[] = [
  ['en', 'confirmed', 'Confirmed by Pellmar.'],
  ['pl', 'confirmed', 'Potwierdzone przez Pellmar.'],
];

/** The entries whose Polish text is the English one; every other entry must be translated. */
const sameInBothLanguages: readonly AppTextKey[] = [
  'bleConnectionLabel',
  'bleLiveRtt',
  'ackLabel',
  'gamepadLabel',
  'axisThrottle',
  'axisElevator',
  'axisAileron',
  'axisRudder',
  'legacyDemoButton',
  'profileSection',
  'shapingExpo',
  'flightLegendRtt',
  'wifiLiveRtt',
];

/**
 * Leaves out the two maps and the functions, which are not strings, and `localeCode`, which is a
 * string but no text. The order is the English table's own.
 */
const textKeys = Object.keys(english).filter(
  (key): key is AppTextKey =>
    typeof english[key as AppTextKey] === 'string' && key !== 'localeCode',
);

/** Every text of a table under one name: the plain texts, then the BLE test's phases and results. */
const pairsOf = (strings: AppStrings): [string, string][] => [
  ...textKeys.map((key): [string, string] => [key, strings[key]]),
  ...[...strings.bleTestPhases].map(([key, text]): [string, string] => [`phase ${key}`, text]),
  ...[...strings.bleTestResults].map(([key, text]): [string, string] => [`result ${key}`, text]),
];

/** Each `{name}` a text fills in, sorted. */
const placeholders = (text: string): string[] => (text.match(/\{\w+\}/g) ?? []).sort();

describe('the string tables', () => {
  it('hold the same entries in both languages, in the same order', () => {
    const keys = (strings: AppStrings): string[] => pairsOf(strings).map(([key]) => key);
    expect(keys(polish)).toEqual(keys(english));
    // `pairsOf` takes its plain keys from the English table for both languages, so an extra or
    // reordered Polish entry shows up here rather than in the comparison above.
    expect(Object.keys(polish)).toEqual(Object.keys(english));
  });

  it.each([
    ['English', english],
    ['Polish', polish],
  ])('have no empty or padded text in %s', (_, strings) => {
    for (const [key, text] of pairsOf(strings)) {
      // Comes before the `trim` calls, so an entry missing from Polish fails with its key instead
      // of a TypeError.
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
    }
  });

  it('keep the placeholders and every number of the English text in the Polish one', () => {
    const polishText = new Map(pairsOf(polish));
    for (const [key, text] of pairsOf(english)) {
      const translated = polishText.get(key) ?? '';
      // Both lists are sorted, so a translation may move its placeholders around but may not drop,
      // rename or repeat one.
      expect(placeholders(translated), key).toEqual(placeholders(text));
      // Digits joined by dots or colons count as one number: "0.3.5" must reappear whole, not as a
      // 0, a 3 and a 5 somewhere in the sentence.
      for (const number of text.match(/\d+(?:[.:]\d+)*/g) ?? []) {
        expect(translated, `${key}: ${number}`).toContain(number);
      }
    }
  });

  it('translate every entry except those that read the same in both languages', () => {
    const untranslated = pairsOf(english)
      .filter(([key, text]) => new Map(pairsOf(polish)).get(key) === text)
      .map(([key]) => key);
    // Works in both directions: an entry that newly reads the same must join the list, and one
    // that gets its own translation must leave it. The list has to follow table order, since
    // arrays are compared position by position.
    expect(untranslated).toEqual(sameInBothLanguages);
  });

  it('use Polish quotation marks in Polish', () => {
    for (const [key, text] of pairsOf(polish)) {
      expect(text, key).not.toContain('"');
      // A text with n marks splits into n + 1 pieces, so equal lengths mean as many opening as
      // closing marks.
      expect(text.split('„').length, key).toBe(text.split('”').length);
    }
  });

  it.each(pinnedTexts)('%s %s reads %j', (language, key, text) => {
    expect(tables[language][key]).toBe(text);
  });

  it.each(pinnedResults)('%s BLE test result %s reads %j', (language, key, text) => {
    expect(tables[language].bleTestResults.get(key)).toBe(text);
  });

  it('list the BLE test phases in the order the test runs them, and the two maps after its texts', () => {
    const phaseOrder = englishBleTestPhases.map(([key]) => key);
    const resultOrder = englishBleTestResults.map(([key]) => key);
    for (const strings of [english, polish]) {
      expect([...strings.bleTestPhases.keys()]).toEqual(phaseOrder);
      expect([...strings.bleTestResults.keys()]).toEqual(resultOrder);
      const entries = Object.keys(strings);
      const maps = entries.indexOf('bleTestPhases');
      // Takes the entry before the maps, both maps and the entry after them. `createAppStrings`
      // gets this order by spreading the texts up to `legacyTitle` first; a text added at either
      // edge of the maps changes this list.
      expect(entries.slice(maps - 1, maps + 3)).toEqual([
        'bleTestAckLogLabel',
        'bleTestPhases',
        'bleTestResults',
        'legacyTitle',
      ]);
    }
    expect(phaseOrder.slice(0, 3)).toEqual(['idle', 'starting', 'permissionRequest']);
    // If both keys were gone this would compare -1 with 0 and still fail.
    expect(phaseOrder.indexOf('written')).toBe(phaseOrder.indexOf('writing') + 1);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(english)).toBe(true);
    // `load` hands the same object to every caller, so a write by one would change the text for
    // all.
    expect(Object.isFrozen(polish)).toBe(true);
  });
});

describe('errorText', () => {
  // A socket's failures have no sentence: the bar shows "Wi-Fi error: " and the socket's message.
  const sentenced = linkErrorCodes.filter((code) => code !== 'socketFailed' && code !== 'noSocket');

  it.each(sentenced)('gives the err… entry of its table for %s', (code) => {
    // Builds the entry name from the code: "charMissing" becomes "errCharMissing".
    const key = `err${code.charAt(0).toUpperCase()}${code.slice(1)}` as AppTextKey;
    expect(english.errorText(code)).toBe(english[key]);
    expect(polish.errorText(code)).toBe(polish[key]);
    // Also catches a key found in neither table, where both sides would be `undefined` and the two
    // checks above would pass.
    expect(polish[key]).not.toBe(english[key]);
  });

  // Codes must match exactly: a capital, a leading blank or the entry's name instead of the code
  // gives `undefined`, which leaves the caller to show its own text.
  it.each([
    ['timeout'],
    ['Channel'],
    [' busy'],
    ['errBusy'],
    [''],
    [null],
    [undefined],
    // A socket's own message says what went wrong.
    ['socketFailed'],
    ['noSocket'],
  ])('gives no text for %j', (code) => {
    expect(english.errorText(code)).toBeUndefined();
    expect(polish.errorText(code)).toBeUndefined();
  });
});

describe('stickLabel', () => {
  // The vertical axis comes first. In mode1 the throttle is on the right and the rudder on the
  // left, so the left stick reads "ELE / RUD" and the right one gets the other two axes.
  it.each<[ControllerMode, string, string]>([
    [ControllerMode.mode1, 'ELE / RUD', 'THR / AIL'],
    [ControllerMode.mode2, 'THR / RUD', 'ELE / AIL'],
    [ControllerMode.mode3, 'ELE / AIL', 'THR / RUD'],
    [ControllerMode.mode4, 'THR / AIL', 'ELE / RUD'],
    [ControllerMode.gamepad, 'MOVE · LX / LY', 'AIM · RX / RY'],
  ])('labels the sticks of %s as %j and %j', (mode, left, right) => {
    expect(english.stickLabel(mode, StickSide.left)).toBe(left);
    expect(english.stickLabel(mode, StickSide.right)).toBe(right);
  });

  it('keeps the axis names in Polish and translates only the gamepad labels', () => {
    for (const mode of controllerModes) {
      for (const side of [StickSide.left, StickSide.right]) {
        const same = english.stickLabel(mode, side) === polish.stickLabel(mode, side);
        // Expects equal labels in mode1 to mode4 and different ones for the gamepad.
        expect(same, `${mode} ${side}`).toBe(mode !== ControllerMode.gamepad);
      }
    }
    // A difference alone would also accept the wrong Polish entry, so one label is tied to its
    // key.
    expect(polish.stickLabel(ControllerMode.gamepad, StickSide.left)).toBe(polish.gamepadLeftStick);
  });
});

describe('springLabel', () => {
  // The side follows the throttle: right in mode1 and mode3, left in mode2 and mode4. The gamepad
  // has no throttle stick, so both are centred.
  it.each<[ControllerMode, AppTextKey]>([
    [ControllerMode.mode1, 'springThrottleRight'],
    [ControllerMode.mode2, 'springThrottleLeft'],
    [ControllerMode.mode3, 'springThrottleRight'],
    [ControllerMode.mode4, 'springThrottleLeft'],
    [ControllerMode.gamepad, 'springBothCentered'],
  ])('in %s says %s', (mode, key) => {
    expect(english.springLabel(mode)).toBe(english[key]);
    expect(polish.springLabel(mode)).toBe(polish[key]);
  });
});

describe('AppStringsDelegate', () => {
  // Only the part before the first dash or underscore counts, lower-cased, so "pl_PL" and "PL" are
  // Polish while "plx" is a different language. Unsupported locales still get the English table.
  it.each<[AppLocale, boolean, AppStrings]>([
    ['en', true, english],
    ['en-US', true, english],
    ['pl', true, polish],
    ['pl-PL', true, polish],
    ['pl_PL', true, polish],
    ['PL', true, polish],
    [new Intl.Locale('pl-Latn-PL'), true, polish],
    [new Intl.Locale('en-GB'), true, english],
    ['de', false, english],
    ['de-DE', false, english],
    ['plx', false, english],
    ['', false, english],
  ])('for %s: supported %s', async (locale, supported, strings) => {
    expect(AppStringsDelegate.isSupported(locale)).toBe(supported);
    // Has to be awaited before `load`, which gives English for a Polish locale until the fetch is
    // done.
    expect(await AppStringsDelegate.prepare(locale)).toBe(strings);
    expect(AppStringsDelegate.load(locale)).toBe(strings);
  });

  it('never asks to reload', () => {
    expect(AppStringsDelegate.shouldReload(AppStringsDelegate)).toBe(false);
  });

  it('gives English for Polish until the Polish table is prepared, then Polish at once', async () => {
    // A fresh copy of the module: the one above has fetched its Polish table already.
    vi.resetModules();
    // Imported dynamically after the reset; a static import would be bound to the copy already
    // loaded.
    const { AppStringsDelegate: fresh } = await import('./app-strings-delegate');
    expect(fresh.isLoaded('en')).toBe(true);
    expect(fresh.isLoaded('pl')).toBe(false);
    expect(fresh.load('pl').localeCode).toBe('en');
    // The second call starts while the first is still pending, so it joins the same fetch and both
    // resolve with one table.
    const [first, second] = await Promise.all([fresh.prepare('pl-PL'), fresh.prepare('pl')]);
    expect(first).toBe(second);
    expect(first.localeCode).toBe('pl');
    // Compares a text, not the table: the reset makes the Polish module run again, so this table
    // is a different object from `polish`.
    expect(first.settingsTitle).toBe(polish.settingsTitle);
    expect(fresh.isLoaded('pl')).toBe(true);
    expect(fresh.load('pl')).toBe(first);
  });
});

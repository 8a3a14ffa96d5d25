/*
 * Checks that the language list holds English then Polish, and that `fromCode` hands back those
 * shared instances.
 */
import { describe, expect, it } from 'vitest';

import { AppLanguage } from './app-language';

const { english, polish } = AppLanguage;

describe('AppLanguage', () => {
  it('lists English then Polish with their codes', () => {
    expect(AppLanguage.values.map((l) => [l.code, l.nativeName, String(l)])).toEqual([
      ['en', 'English', 'AppLanguage.english'],
      ['pl', 'Polski', 'AppLanguage.polish'],
    ]);
  });

  // Matching is exact: a difference in case, region or spacing, as in 'PL', 'pl-PL' or ' pl',
  // falls back to English.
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

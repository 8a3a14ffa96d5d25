import { englishStrings } from './english-strings';
import { localeLanguageCode, type AppLocale, type AppStrings } from './app-strings-model';

/** Supplies the string table of a locale. */
export interface AppStringsDelegateShape {
  isSupported(locale: AppLocale): boolean;
  /**
   * The table at once, so the first frame of a screen already has its texts. A table whose code
   * is fetched on demand (Polish) must be `prepare`d first; until then this gives English.
   */
  load(locale: AppLocale): AppStrings;
  /** Whether `load` gives the locale's own table now: English always, Polish once fetched. */
  isLoaded(locale: AppLocale): boolean;
  /**
   * Fetches the locale's table where it is not at hand yet and resolves with it. Rejects when
   * its code cannot be fetched; the next call tries again.
   */
  prepare(locale: AppLocale): Promise<AppStrings>;
  shouldReload(old: AppStringsDelegateShape): boolean;
}

const polishCode = 'pl';
const supportedLanguageCodes: readonly string[] = [englishStrings.localeCode, polishCode];

// Most pilots never need the Polish table, so its code comes in a chunk of its own.
let polish: AppStrings | null = null;
let fetchingPolish: Promise<AppStrings> | null = null;

function fetchPolish(): Promise<AppStrings> {
  if (polish !== null) return Promise.resolve(polish);
  if (fetchingPolish === null) {
    const attempt = import('./polish-strings').then((module) => {
      polish = module.polishStrings;
      return polish;
    });
    fetchingPolish = attempt;
    attempt.catch(() => {
      if (fetchingPolish === attempt) fetchingPolish = null;
    });
  }
  return fetchingPolish;
}

const isPolish = (locale: AppLocale): boolean => localeLanguageCode(locale) === polishCode;

/** The delegate the root registers: Polish for "pl", English for every other locale. */
export const AppStringsDelegate: AppStringsDelegateShape = Object.freeze({
  isSupported(locale: AppLocale): boolean {
    return supportedLanguageCodes.includes(localeLanguageCode(locale));
  },
  load(locale: AppLocale): AppStrings {
    return isPolish(locale) && polish !== null ? polish : englishStrings;
  },
  isLoaded(locale: AppLocale): boolean {
    return !isPolish(locale) || polish !== null;
  },
  prepare(locale: AppLocale): Promise<AppStrings> {
    return isPolish(locale) ? fetchPolish() : Promise.resolve(englishStrings);
  },
  // The tables are constants, so a new delegate never has anything newer to offer.
  shouldReload(): boolean {
    return false;
  },
});

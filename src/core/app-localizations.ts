import type { AppStrings as AppStringsTable } from './app-strings-model';
import { englishStrings } from './english-strings';
import { polishStrings } from './polish-strings';

export type { AppTextKey, BleTestPhaseKey, BleTestResultKey } from './app-strings-en';
export { localeLanguageCode, type AppLocale, type AppTexts } from './app-strings-model';
export { AppStringsDelegate, type AppStringsDelegateShape } from './app-strings-delegate';

/** The texts of one language, and the operations that turn program values into them. */
export type AppStrings = AppStringsTable;

/**
 * The two string tables; no other instance exists. The app itself takes English from
 * english-strings.ts and Polish through `AppStringsDelegate`, which fetches its code when first
 * wanted; this holds both at once for the tools and tests.
 */
export const AppStrings: { readonly english: AppStringsTable; readonly polish: AppStringsTable } =
  Object.freeze({ english: englishStrings, polish: polishStrings });

import { englishBleTestPhases, englishBleTestResults, englishTexts } from './app-strings-en';
import { createAppStrings, type AppStrings } from './app-strings-model';

/** The English string table, the app's first and fallback language. */
export const englishStrings: AppStrings = createAppStrings(
  'en',
  englishTexts,
  new Map(englishBleTestPhases),
  new Map(englishBleTestResults),
);

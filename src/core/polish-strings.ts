import { englishBleTestPhases, englishBleTestResults } from './app-strings-en';
import { polishBleTestPhases, polishBleTestResults, polishTexts } from './app-strings-pl';
import { createAppStrings, inEnglishOrder, type AppStrings } from './app-strings-model';

/** The Polish string table; its maps list their entries in the English order. */
export const polishStrings: AppStrings = createAppStrings(
  'pl',
  polishTexts,
  inEnglishOrder(englishBleTestPhases, polishBleTestPhases),
  inEnglishOrder(englishBleTestResults, polishBleTestResults),
);

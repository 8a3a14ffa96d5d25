import { createContext, useContext } from 'react';

import type { AppStrings } from '../../core/app-localizations';
import { englishStrings } from '../../core/english-strings';

/** The string table of the app's current language; English until the shell provides one. */
export const AppStringsContext = createContext<AppStrings>(englishStrings);

export function useAppStrings(): AppStrings {
  return useContext(AppStringsContext);
}

import { createContext, useContext } from 'react';

import { AppStrings } from '../../core/app-localizations';

/** The string table of the app's current language; English until the shell provides one. */
export const AppStringsContext = createContext<AppStrings>(AppStrings.english);

export function useAppStrings(): AppStrings {
  return useContext(AppStringsContext);
}

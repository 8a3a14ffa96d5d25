import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { type ReactNode, useMemo } from 'react';

export interface AppThemeProviderProps {
  readonly theme: Theme;
  readonly children: ReactNode;
}

/**
 * MUI's theme provider for a theme without CSS variables, as MUI's own `ThemeProvider` gives
 * such a theme, without bringing in the provider for CSS-variable themes (its color-scheme
 * storage and script), which this app never uses.
 */
export function AppThemeProvider({ theme, children }: AppThemeProviderProps) {
  // `vars: null` keeps a nested theme from inheriting variables of one above, as MUI does.
  const plain = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={plain}>{children}</SystemThemeProvider>;
}

import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { useMemo, type ReactElement, type ReactNode } from 'react';

/**
 * Gives the app's theme to every MUI component below, as MUI's own ThemeProvider does for a
 * theme without colour schemes or CSS variables (which this app never uses). MUI's provider
 * also carries the CSS-variables provider, some 3 KB that the first screen would otherwise load.
 */
export function AppThemeProvider({
  theme,
  children,
}: {
  theme: Theme;
  children: ReactNode;
}): ReactElement {
  // `vars: null` keeps a theme from inheriting an outer provider's variables, as MUI's does.
  const noVars = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={noVars}>{children}</SystemThemeProvider>;
}

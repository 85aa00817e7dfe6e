import { CssBaseline } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { AppThemeProvider } from 'pellora_package';
import {
  ScreenHandleContext,
  ScreenNavigator,
  ToastHost,
  type ScreenHandle,
} from 'pellora_package/platform';

export interface AppFrameProps {
  /** The handle every screen below reads: the holders, the facilities and the translations. */
  readonly handle: ScreenHandle;
  readonly theme: Theme;
  /** The first screen. */
  readonly home: ReactElement;
}

/**
 * What every screen of the app is shown in: the theme, one navigator and the toasts above it.
 * The app's root and the test roots both draw their screens in it.
 */
export function AppFrame({ handle, theme, home }: AppFrameProps): ReactElement {
  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenHandleContext.Provider value={handle}>
        <ScreenNavigator background={theme.palette.background.default} home={home} />
      </ScreenHandleContext.Provider>
      <ToastHost controller={handle.services.toast} />
    </AppThemeProvider>
  );
}

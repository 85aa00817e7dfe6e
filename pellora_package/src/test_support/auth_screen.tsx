// The login and signup screens as their component tests show them: over the auth rig's holders
// and facilities, in the app theme, beneath a navigator, with the toast host above, in
// StrictMode as the app's own roots are.
import { CssBaseline } from '@mui/material';
import { StrictMode, type ReactElement } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { AppThemeProvider } from '../components/themes/app_theme_provider.tsx';
import { createAppTheme } from '../components/themes/themes.ts';
import { ScreenHandleContext } from '../platform/state/screen_handle.ts';
import { ScreenNavigator } from '../platform/ui/navigator.tsx';
import { ToastHost } from '../platform/ui/toast.tsx';
import { UserModule } from '../models/user/user_model.ts';
import { authRig, type RigOptions } from './auth_test_rig.ts';

export type AuthScreenRig = Awaited<ReturnType<typeof authRig>> & { readonly screen: RenderResult };

export interface AuthScreenOptions extends RigOptions {
  /** A rider stored on the device before the screen shows. */
  readonly rider?: UserModule;
}

/** Shows the screen that `build` makes, leading to the rig's next screen. */
export async function showAuthScreen(
  build: (nextScreen: ReactElement) => ReactElement,
  options: AuthScreenOptions = {},
): Promise<AuthScreenRig> {
  const rig = await authRig(options);
  if (options.rider) await rig.store.writeData(UserModule.encode(options.rider));
  const screen = await render(
    <StrictMode>
      <AppThemeProvider theme={createAppTheme('en')}>
        <CssBaseline />
        <ScreenHandleContext.Provider value={rig.handle}>
          <ScreenNavigator home={build(rig.nextScreen)} />
        </ScreenHandleContext.Provider>
        <ToastHost controller={rig.services.toast} />
      </AppThemeProvider>
    </StrictMode>,
  );
  return { ...rig, screen };
}

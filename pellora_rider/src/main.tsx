import { CssBaseline } from '@mui/material';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppTranslationsDelegate,
  appTranslationsKey,
  useAppTranslations,
  translate,
  resolveLocale,
  AppThemeProvider,
  AppTheme,
  createAppTheme,
  cssColor,
  userChangeNotifier,
  LogInView,
  sessionScreens,
  authScreens,
  authScreensKey,
  preloadSignup,
  ScreenFailed,
} from 'pellora_package';
import {
  packageAsset,
  registerFonts,
  onLanguageChange,
  preferredLanguages,
  preloadLottie,
  ScreenNavigator,
  useListenable,
  deriveHandle,
  type InheritedKey,
  ScreenHandleContext,
  useScreenHandle,
  TimedSplash,
  ToastHost,
  ErrorBoundary,
  afterPageLoad,
  registerServiceWorker,
} from 'pellora_package/platform';
import type { Startup } from './app_state.ts';
import { DashboardScreen, preloadDashboard } from './views/dashboard/lazy_dashboard.tsx';

const splashFadeInMs = 800;

/** The splash logo at 1×, 2× and 3× of the 260 pixels it is drawn at, as the page's own picture. */
const splashLogoSources = [1, 2, 3]
  .map(
    (scale) => `${packageAsset(`assets/images/logos/splash_logo_${260 * scale}.webp`)} ${scale}x`,
  )
  .join(', ');

function splashLogo(): ReactElement {
  // The same files as the start-up picture in index.html, so taking it over fetches nothing.
  return (
    <picture>
      <source type="image/webp" srcSet={splashLogoSources} />
      <img
        src={packageAsset('assets/images/logos/brivana_logo.jpeg')}
        alt="Pellora"
        width={300}
        height={300}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          padding: 20,
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
        }}
      />
    </picture>
  );
}

/** The root application: theme, languages, toasts and the start-up splash. */
export function MyApp({ startup }: { startup: Startup }): ReactElement {
  const handle = useScreenHandle();
  const { state, splashStartedAt } = startup;
  const version = useListenable(state);

  // The device's language can change while the app runs; the texts follow it.
  const [languageCode, setLanguageCode] = useState(
    () => resolveLocale(preferredLanguages()).languageCode,
  );
  useEffect(
    () => onLanguageChange(() => setLanguageCode(resolveLocale(preferredLanguages()).languageCode)),
    [],
  );
  const locale = useMemo(() => ({ languageCode, countryCode: '' }), [languageCode]);
  const delegate = useMemo(
    () => new AppTranslationsDelegate((key) => handle.services.assets(key)),
    [handle],
  );
  // The translations load again on every rebuild of the root; the language asked for last is
  // the one shown, in the texts, <html lang> and the standard controls alike.
  const shown = useAppTranslations(handle, delegate, locale, version);
  const { translations } = shown;

  // The screens below read the translations and the sign-in screens' builders from here.
  const localized = useMemo(
    () =>
      deriveHandle(handle, {
        inherited: new Map<InheritedKey<unknown>, unknown>([
          [appTranslationsKey, translations],
          [authScreensKey, authScreens],
        ]),
      }),
    [handle, translations],
  );
  const theme = useMemo(() => createAppTheme(shown.languageCode), [shown.languageCode]);

  // What later screens need is fetched once the page's own files are in (the login screen's
  // among them), still while the splash runs on a fast link; so is the service worker's copy.
  useEffect(
    () =>
      afterPageLoad(() => {
        // A failed fetch here is tried again when the screen itself is shown.
        const later = (): void => {};
        preloadDashboard().catch(later);
        preloadSignup().catch(later);
        preloadLottie().catch(later);
        registerServiceWorker();
      }),
    [],
  );

  const nextScreen = state.userKnownBy(splashStartedAt + splashFadeInMs) ? (
    <DashboardScreen />
  ) : (
    <LogInView nextScreen={<DashboardScreen />} />
  );

  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenHandleContext.Provider value={localized}>
        <ScreenNavigator
          background={theme.palette.background.default}
          home={
            <TimedSplash
              background={cssColor(AppTheme.secondaryColor)}
              content={splashLogo()}
              durationMs={3000}
              fadeInMs={splashFadeInMs}
              startedAt={splashStartedAt}
              nextScreen={nextScreen}
              // English until the first translations have arrived.
              label={translate(localized, 'key_a11y_starting', 'Pellora Rider is starting')}
            />
          }
        />
      </ScreenHandleContext.Provider>
      <ToastHost controller={handle.services.toast} />
    </AppThemeProvider>
  );
}

/** Puts the app together over what the first script has started, and shows it. */
export function main(startup: Startup): void {
  registerFonts();
  startup.registry.read(userChangeNotifier).setScreens(sessionScreens);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const { services } = startup.handle;
  createRoot(container).render(
    <ScreenHandleContext.Provider value={startup.handle}>
      <ErrorBoundary
        onError={(error) => services.devLog.write({ message: 'The app failed to draw', error })}
        // Drawn without the app's theme, which may be what failed; the app is drawn anew from
        // its current state on a press.
        fallback={(reset) => (
          <ScreenFailed message="Somthing went wrong" actionLabel="Try again" onAction={reset} />
        )}
      >
        <MyApp startup={startup} />
      </ErrorBoundary>
    </ScreenHandleContext.Provider>,
  );
}

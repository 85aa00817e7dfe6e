import {
  AppTranslationsDelegate,
  appTranslationsKey,
  useAppTranslations,
  translate,
  resolveLocale,
  AppTheme,
  createAppTheme,
  cssColor,
  LogInScreen,
  preloadSignup,
  ScreenFailed,
} from 'pellora_package';
import {
  packageAsset,
  registerFonts,
  onLanguageChange,
  preferredLanguages,
  preloadLottie,
  useListenable,
  deriveHandle,
  type InheritedKey,
  ScreenHandleContext,
  useScreenHandle,
  TimedSplash,
  ErrorBoundary,
  afterPageLoad,
  registerServiceWorker,
  splashFade,
} from 'pellora_package/platform';
import { StrictMode, useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Startup } from './app_state.ts';
import { AppFrame } from './app_frame.tsx';
import { DashboardScreen, preloadDashboard } from './views/dashboard/lazy_dashboard.tsx';

// The session holder loads its screens from here (see start.ts).
export { sessionScreens } from 'pellora_package';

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

/** A failed fetch ahead of time is tried again when its screen itself is shown. */
function fetchedAgainWhenShown(): void {}

let laterScreensFetched = false;

/**
 * What only later screens need, once per run and only after the first screen stands: on a slow
 * link it then never competes with what that screen needs. After a login screen that is the
 * other screens' code and the animations; a stored rider's run starts on the dashboard, whose
 * code came with it, and its sign-in screens serve only a later logout, so they are left to the
 * service worker's copy rather than evaluated while a long history is drawn. Either way the
 * worker is registered, and it fetches its copy of every file.
 */
function fetchForLaterScreens(firstScreen: 'login' | 'dashboard'): void {
  if (laterScreensFetched) return;
  laterScreensFetched = true;
  if (firstScreen === 'login') {
    preloadDashboard().catch(fetchedAgainWhenShown);
    preloadSignup().catch(fetchedAgainWhenShown);
    preloadLottie().catch(fetchedAgainWhenShown);
  }
  registerServiceWorker();
}

const afterLoginShown = (): void => fetchForLaterScreens('login');
const afterDashboardShown = (): void => fetchForLaterScreens('dashboard');

/** Time for a screen's entrance to end before the work after it starts. */
const settleMs = 400;

/** Runs `work` once the screen it wraps has been drawn and its entrance has had time to end. */
function AfterShown({
  work,
  children,
}: {
  work: () => void;
  children: ReactElement;
}): ReactElement {
  const { services } = useScreenHandle();
  useEffect(() => afterPageLoad(() => services.timers.after(settleMs, work)), [services, work]);
  return children;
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

  // The screens below read the translations from here.
  const localized = useMemo(
    () =>
      deriveHandle(handle, {
        inherited: new Map<InheritedKey<unknown>, unknown>([[appTranslationsKey, translations]]),
      }),
    [handle, translations],
  );
  const theme = useMemo(() => createAppTheme(shown.languageCode), [shown.languageCode]);

  // A stored rider's first screen is the dashboard: its code is part of the first screen's
  // files, fetched as soon as the page's own are in.
  useEffect(
    () =>
      afterPageLoad(() => {
        if (state.user !== undefined) preloadDashboard().catch(fetchedAgainWhenShown);
      }),
    [state],
  );

  const nextScreen = state.userKnownBy(splashStartedAt + splashFade.durationMs) ? (
    <AfterShown work={afterDashboardShown}>
      <DashboardScreen />
    </AfterShown>
  ) : (
    <AfterShown work={afterLoginShown}>
      <LogInScreen nextScreen={<DashboardScreen />} />
    </AfterShown>
  );

  return (
    <AppFrame
      handle={localized}
      theme={theme}
      home={
        <TimedSplash
          background={cssColor(AppTheme.secondaryColor)}
          content={splashLogo()}
          durationMs={3000}
          startedAt={splashStartedAt}
          nextScreen={nextScreen}
          // English until the first translations have arrived.
          label={translate(localized, 'key_a11y_starting', 'Pellora Rider is starting')}
        />
      }
    />
  );
}

/** Puts the app together over what the first script has started, and shows it. */
export function main(startup: Startup): void {
  registerFonts();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const { services } = startup.handle;
  createRoot(container).render(
    <StrictMode>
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
      </ScreenHandleContext.Provider>
    </StrictMode>,
  );
}

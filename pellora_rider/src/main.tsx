import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalDB } from '../../pellora_package/src/components/DB/db.ts';
import { AppTranslationsDelegate } from '../../pellora_package/src/components/localization/app_translations_delegate.ts';
import {
  AppTranslations,
  appTranslationsKey,
} from '../../pellora_package/src/components/localization/app_translations.ts';
import { resolveLocale } from '../../pellora_package/src/components/localization/application.ts';
import {
  AppTheme,
  createAppTheme,
  cssColor,
} from '../../pellora_package/src/components/themes/themes.ts';
import { FunctionUtils } from '../../pellora_package/src/controllers/extentions/trycatch.ts';
import { commonChangeNotifier } from '../../pellora_package/src/models/common/common_change_notifier.ts';
import { userChangeNotifier } from '../../pellora_package/src/models/common/user_change_notifier.ts';
import type { UserModule } from '../../pellora_package/src/models/user/user_model.ts';
import { packageAsset } from '../../pellora_package/src/platform/assets.ts';
import { registerFonts } from '../../pellora_package/src/platform/fonts.ts';
import {
  preferredLanguages,
  reportUnhandledRejections,
  setDocumentLanguage,
} from '../../pellora_package/src/platform/locale.ts';
import { ScreenNavigator } from '../../pellora_package/src/platform/navigator.tsx';
import { ChangeNotifier, useListenable } from '../../pellora_package/src/platform/observable.ts';
import { entry, HolderRegistry } from '../../pellora_package/src/platform/registry.ts';
import {
  deriveHandle,
  rootHandle,
  ScreenHandleContext,
  useScreenHandle,
  type ScreenHandle,
} from '../../pellora_package/src/platform/screen_handle.ts';
import {
  browserServices,
  type PlatformServices,
} from '../../pellora_package/src/platform/services.ts';
import { markTiming } from '../../pellora_package/src/platform/timing.ts';
import { TimedSplash } from '../../pellora_package/src/platform/timed_splash.tsx';
import { ToastHost } from '../../pellora_package/src/platform/toast.tsx';
import { LogInView } from '../../pellora_package/src/views/log_in/log_in_view.tsx';
import { DashboardScreen, preloadDashboard } from './views/dashboard/lazy_dashboard.tsx';
import { preloadLottie } from '../../pellora_package/src/platform/lottie_player.tsx';

/** The root's state: its copy of the stored rider, read once by the start-up check. */
export class _MyAppState extends ChangeNotifier {
  user: UserModule | undefined;

  constructor(private readonly handle: ScreenHandle) {
    super();
  }

  initState(): void {
    FunctionUtils.callAndAbsorbError(() => this.checkUser(), this.handle.services.devLog);
  }

  async checkUser(): Promise<void> {
    const session = this.handle.read(userChangeNotifier);
    try {
      await session.get(this.handle);
    } catch (error) {
      // A record that cannot be read must not leave the base address empty: that would make
      // every request of this run fail, and with the broken record kept, every later run too.
      void this.handle.read(commonChangeNotifier).set();
      throw error;
    }
    markTiming('pellora:rider-read');
    this.user = session.user;
    this.notifyListeners();
    void this.handle.read(commonChangeNotifier).set();
  }
}

function splashLogo(): ReactElement {
  return (
    <img
      src={packageAsset('assets/images/logos/brivana_logo.jpeg')}
      alt="Pellora"
      style={{
        display: 'block',
        boxSizing: 'border-box',
        padding: 20,
        maxWidth: '100%',
        maxHeight: '100%',
        objectFit: 'contain',
      }}
    />
  );
}

/** The root application: theme, languages, toasts and the start-up splash. */
export function MyApp(): ReactElement {
  const handle = useScreenHandle();
  const [state] = useState(() => {
    const created = new _MyAppState(handle);
    created.initState();
    return created;
  });
  const version = useListenable(state);

  const locale = useMemo(() => resolveLocale(preferredLanguages()), []);
  const delegate = useMemo(
    () => new AppTranslationsDelegate((key) => handle.services.assets(key)),
    [handle],
  );
  const [translations, setTranslations] = useState(() => new AppTranslations());
  useEffect(() => {
    setDocumentLanguage(locale.languageCode);
  }, [locale]);
  // The translations load again on every rebuild of the root, replacing the table each time.
  useEffect(() => {
    if (!delegate.isSupported(locale)) return;
    let current = true;
    delegate.load(locale).then(
      (loaded) => current && setTranslations(loaded),
      (error: unknown) =>
        handle.services.devLog.write({ message: 'Translations failed to load', error }),
    );
    return () => {
      current = false;
    };
  }, [delegate, locale, version, handle]);

  const localized = useMemo(
    () => deriveHandle(handle, { inherited: new Map([[appTranslationsKey, translations]]) }),
    [handle, translations],
  );
  const theme = useMemo(() => createAppTheme(locale.languageCode), [locale]);

  // What the splash may lead to is fetched while it runs, so nothing waits on it later.
  useEffect(() => {
    void preloadDashboard();
    void preloadLottie();
  }, []);

  const nextScreen = state.user ? (
    <DashboardScreen />
  ) : (
    <LogInView nextScreen={<DashboardScreen />} />
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenHandleContext.Provider value={localized}>
        <ScreenNavigator
          home={
            <TimedSplash
              background={cssColor(AppTheme.secondaryColor)}
              content={splashLogo()}
              durationMs={3000}
              nextScreen={nextScreen}
              label="Pellora Rider is starting"
            />
          }
        />
      </ScreenHandleContext.Provider>
      <ToastHost controller={handle.services.toast} />
    </ThemeProvider>
  );
}

/** The three app-wide holders, in the order they are registered; each made at its first lookup. */
export function appRegistry(services: PlatformServices, apiBaseUrl: string): HolderRegistry {
  return new HolderRegistry([
    entry(LocalDB, () => new LocalDB(services)),
    entry(userChangeNotifier, () => new userChangeNotifier()),
    entry(commonChangeNotifier, () => new commonChangeNotifier(apiBaseUrl)),
  ]);
}

export function main(): void {
  const services = browserServices();
  reportUnhandledRejections(services.devLog);
  registerFonts();
  const registry = appRegistry(services, __PELLORA_API_BASE_URL__);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <ScreenHandleContext.Provider value={rootHandle(registry, services)}>
      <MyApp />
    </ScreenHandleContext.Provider>,
  );
}

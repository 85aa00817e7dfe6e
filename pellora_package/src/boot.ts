// The first script's face of the shared package: what the app's entry needs to start the
// stored-record check before React DOM, MUI or any screen has arrived. It re-exports modules
// directly, never the package's other faces, and reaches no screen, no platform/ui piece and
// no MUI (a lint zone holds it to that; the first script's byte budget is checked in npm test).

export { resolveLocale } from './components/localization/application.ts';
export { translationAssetKey } from './components/localization/app_translations.ts';
export { FunctionUtils } from './controllers/extentions/trycatch.ts';
export { commonChangeNotifier } from './models/common/common_change_notifier.ts';
export { composeApp, type AppOptions } from './models/common/compose_app.ts';
export { userChangeNotifier } from './models/common/user_change_notifier.ts';
export type { UserModule } from './models/user/user_model.ts';
export { bootSplashPainted, bootSplashStartedAt } from './platform/edges/boot_splash.ts';
export { preferredLanguages, reportUnhandledRejections } from './platform/edges/locale.ts';
export { markTiming } from './platform/edges/timing.ts';
export { ChangeNotifier } from './platform/state/observable.ts';
export type { HolderRegistry } from './platform/state/registry.ts';
export type { ScreenHandle } from './platform/state/screen_handle.ts';
export { browserServices, type PlatformServices } from './platform/state/services.ts';

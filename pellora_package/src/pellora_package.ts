// The shared package's public face: the swatch builder and everything the app builds on.
// Modules inside the package import each other directly, never this file, so that importing
// any one of them cannot run into a half-evaluated cycle through here.

export {
  AppTheme,
  alphaOf,
  buildMaterialColor,
  createAppTheme,
  cssColor,
  roundHalfAway,
  withOpacity,
  type Color,
  type MaterialColor,
  type ShadeKey,
} from './components/themes/themes.ts';
export { AppThemeProvider } from './components/themes/app_theme_provider.tsx';
export {
  Application,
  application,
  canonicalLanguageCode,
  resolveLocale,
  type AppLocale,
} from './components/localization/application.ts';
export {
  AppTranslations,
  appTranslationsKey,
  translate,
  translationAssetKey,
  TranslationsSuperseded,
  type AssetLoader,
} from './components/localization/app_translations.ts';
export { AppTranslationsDelegate } from './components/localization/app_translations_delegate.ts';
export {
  useAppTranslations,
  type ShownLanguage,
} from './components/localization/use_app_translations.ts';
export { Common, loggedInLottie, registeredLottie } from './components/common.tsx';
export { ColoredContainer, defaultTint } from './components/coloredcontainer.tsx';
export { IconButtonWidget } from './components/icon_button_widget.tsx';
export { ScreenProgress } from './components/screen_progress.tsx';
export { ScreenFailed } from './components/screen_failed.tsx';
export { ResponsiveWidget, chooseWide, wideBreakpoint } from './components/responsive.tsx';
export {
  QuantityInput,
  QuantityInputType,
  formatQuantityEdit,
  valueFormatter,
} from './components/quantity_input.tsx';

// Storage, server access, holders, records and the two sign-in screens.
export * from './components/DB/db.ts';
export * from './components/apiservices.ts';
export * from './controllers/extentions/trycatch.ts';
export * from './models/common/common_change_notifier.ts';
export * from './models/common/user_change_notifier.ts';
export * from './models/common/compose_app.ts';
export * from './models/user/user_model.ts';
export * from './models/log_in/log_in_model.ts';
export * from './models/signup/signup_model.ts';
export * from './models/swap/swap_model.ts';
export * from './models/swap/swap_count_model.ts';
export * from './models/swap/swap_history_model.ts';
export * from './views/log_in/log_in_view.tsx';
export * from './views/signup/signup_view.tsx';
export * from './views/sign_in_screens.tsx';
export * from './views/session_screens.tsx';

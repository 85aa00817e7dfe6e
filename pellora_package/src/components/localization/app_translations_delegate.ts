/*
 * Binds an asset loader to the shared translation table and decides which locale's file is loaded
 * into it.
 */
import { application, canonicalLanguageCode, type AppLocale } from './application.ts';
import { AppTranslations, type AssetLoader } from './app_translations.ts';

/** The loader the root hands to the app's localisation. */
export class AppTranslationsDelegate {
  constructor(
    private readonly loadAsset: AssetLoader,
    readonly fixedLocale?: AppLocale,
  ) {}

  isSupported(locale: AppLocale): boolean {
    return application.languageCodes.includes(canonicalLanguageCode(locale.languageCode));
  }

  load(locale: AppLocale): Promise<AppTranslations> {
    // Rejects as `AppTranslations.load` does, for instance when a later load was asked for before
    // this file arrived.
    return AppTranslations.load(this.fixedLocale ?? locale, this.loadAsset);
  }

  shouldReload(_old: AppTranslationsDelegate): boolean {
    return true;
  }
}

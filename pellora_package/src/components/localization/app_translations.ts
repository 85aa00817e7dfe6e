import { InheritedKey, type ScreenHandle } from '../../platform/screen_handle.ts';
import { canonicalLanguageCode, type AppLocale } from './application.ts';

/** Loads an asset's text from the app's asset bundle by its key. */
export type AssetLoader = (assetKey: string) => Promise<string>;

/** The decoded translation file of the language loaded last; none before the first load. */
let translationTable: Record<string, unknown> | null = null;

export function translationAssetKey(locale: AppLocale): string {
  return `packages/pellora_package/assets/locale/localization_${canonicalLanguageCode(locale.languageCode)}.json`;
}

/** Where the root installs the translations for the screens below it. */
export const appTranslationsKey = new InheritedKey<AppTranslations>('AppTranslations');

export class AppTranslations {
  /** Replaces the process-wide table with the locale's file once it has loaded and decoded. */
  static async load(locale: AppLocale, loadAsset: AssetLoader): Promise<AppTranslations> {
    const text = await loadAsset(translationAssetKey(locale));
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && (typeof decoded !== 'object' || Array.isArray(decoded))) {
      throw new TypeError('A translation file must hold a JSON object');
    }
    translationTable = decoded as Record<string, unknown> | null;
    return new AppTranslations();
  }

  /** The translations installed for the screen of `handle`; the root always installs them. */
  static of(handle: ScreenHandle): AppTranslations | undefined {
    return handle.inherited(appTranslationsKey);
  }

  text(key: string): string {
    if (translationTable === null) return '';
    const value = translationTable[key];
    if (value === undefined || value === null) return `${key} not found`;
    if (typeof value !== 'string') throw new TypeError(`Translation "${key}" is not a text`);
    return value;
  }

  /** For tests: back to the state before any load. */
  static resetForTest(table: Record<string, unknown> | null = null): void {
    translationTable = table;
  }
}

import { InheritedKey, type ScreenHandle } from '../../platform/state/screen_handle.ts';
import { canonicalLanguageCode, type AppLocale } from './application.ts';

/** Loads an asset's text from the app's asset bundle by its key. */
export type AssetLoader = (assetKey: string) => Promise<string>;

type TranslationTable = Readonly<Record<string, unknown>>;

/** The decoded translation file of the language asked for last; none before the first load. */
let translationTable: TranslationTable | null = null;
/** How many loads have been asked for: each load's place in that order is its ticket. */
let loadsAsked = 0;

/**
 * What a load gives when a later one was asked for before its file arrived: the later one
 * decides the table, whichever finishes first.
 */
export class TranslationsSuperseded extends Error {
  constructor(readonly locale: AppLocale) {
    super(`The translations of "${locale.languageCode}" were superseded by a later load`);
    this.name = 'TranslationsSuperseded';
  }
}

export function translationAssetKey(locale: AppLocale): string {
  return `packages/pellora_package/assets/locale/localization_${canonicalLanguageCode(locale.languageCode)}.json`;
}

/** Where the root installs the translations for the screens below it. */
export const appTranslationsKey = new InheritedKey<AppTranslations>('AppTranslations');

function decodeTable(text: string): TranslationTable | null {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null) return null;
  if (typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('A translation file must hold a JSON object or null');
  }
  return decoded as TranslationTable;
}

/** Texts by key from the process-wide table; every instance reads the table loaded last. */
export class AppTranslations {
  /**
   * Replaces the table with the locale's file once it has loaded and decoded, unless another
   * load was asked for meanwhile: then it fails with TranslationsSuperseded and leaves the table
   * to the later one, so the language asked for last wins whatever order the files come in. A
   * file that is missing, is not JSON or holds anything but an object or null fails and keeps
   * the table.
   */
  static async load(locale: AppLocale, loadAsset: AssetLoader): Promise<AppTranslations> {
    loadsAsked += 1;
    const ticket = loadsAsked;
    const table = decodeTable(await loadAsset(translationAssetKey(locale)));
    if (ticket !== loadsAsked) throw new TranslationsSuperseded(locale);
    translationTable = table;
    return new AppTranslations();
  }

  /** The translations installed for the screen of `handle`; the root always installs them. */
  static of(handle: ScreenHandle): AppTranslations | undefined {
    return handle.inherited(appTranslationsKey);
  }

  /** Keys are matched exactly, letter case included. */
  text(key: string): string {
    if (translationTable === null) return '';
    // Own members only: "constructor" or "toString" are keys like any other.
    const value = Object.hasOwn(translationTable, key) ? translationTable[key] : undefined;
    if (value === undefined || value === null) return `${key} not found`;
    if (typeof value !== 'string') throw new TypeError(`Translation "${key}" is not a text`);
    return value;
  }

  /** For tests: back to the state before any load, or straight to a given table. */
  static resetForTest(table: TranslationTable | null = null): void {
    translationTable = table;
  }
}

/**
 * The text of `key` in the translations installed for the screen of `handle`. The root always
 * installs them, so their absence is a programming error, unless the caller gives the text to
 * show while there is none to give (`untranslated`): a piece that may show before the first
 * translations have arrived, or beneath no root.
 */
export function translate(handle: ScreenHandle, key: string, untranslated?: string): string {
  const translations = AppTranslations.of(handle);
  if (untranslated === undefined) {
    if (translations === undefined) throw new Error('No translations above this screen');
    return translations.text(key);
  }
  return translations?.text(key) || untranslated;
}

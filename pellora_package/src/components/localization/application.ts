/** A locale as the app offers it: a language code and a country code ("" for none). */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The languages the app offers; one instance per run. */
export class Application {
  private static _application: Application | undefined;
  readonly languageCodes: readonly string[];

  private constructor() {
    this.languageCodes = ['en', 'hi'];
  }

  private static _internal(): Application {
    return new Application();
  }

  static get instance(): Application {
    Application._application ??= Application._internal();
    return Application._application;
  }

  supportedLocales(): AppLocale[] {
    return this.languageCodes.map((languageCode) => ({ languageCode, countryCode: '' }));
  }
}

export const application = Application.instance;

/**
 * The canonical language subtag of a locale: deprecated subtags are replaced by their
 * preferred values ("iw" → "he", "in" → "id", "mo" → "ro"); anything else is kept as it is.
 */
export function canonicalLanguageCode(languageCode: string): string {
  try {
    return new Intl.Locale(languageCode).language;
  } catch {
    return languageCode;
  }
}

/**
 * The toolkit's locale resolution: the first preferred language the app supports, by its
 * canonical language code; otherwise the first supported locale.
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly AppLocale[] = application.supportedLocales(),
): AppLocale {
  for (const tag of preferred) {
    const language = canonicalLanguageCode(tag.split(/[-_]/)[0] ?? '');
    const match = supported.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error('The app supports no locale');
  return first;
}

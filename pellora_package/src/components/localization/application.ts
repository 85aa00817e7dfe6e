/** A locale as the app offers it: a language code and a country code ("" for none). */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The languages the app offers. There is one instance per run; `new Application()` returns it. */
export class Application {
  private static _application: Application | undefined;
  readonly languageCodes: readonly string[] = Object.freeze(['en', 'hi']);

  constructor() {
    // Constructing again hands back the one instance, so every caller sees the same list.
    const existing = Application._application;
    if (existing) return existing;
    Application._application = this;
  }

  static get instance(): Application {
    return Application._application ?? new Application();
  }

  supportedLocales(): AppLocale[] {
    return this.languageCodes.map((languageCode) => ({ languageCode, countryCode: '' }));
  }
}

export const application = Application.instance;

/**
 * The canonical language subtag of a locale or language tag: deprecated subtags become their
 * preferred values ("iw" → "he", "in" → "id", "mo" → "ro"), letter case is normalised, and a
 * code that is not a well-formed language subtag is kept as it is.
 */
export function canonicalLanguageCode(languageCode: string): string {
  try {
    return new Intl.Locale(languageCode).language;
  } catch {
    return languageCode;
  }
}

/**
 * The locale to show, from the device's preferred language tags (most preferred first): the
 * first whose language the app supports, else the first supported locale ("en").
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly AppLocale[] = application.supportedLocales(),
): AppLocale {
  for (const tag of preferred) {
    // Browsers give BCP 47 tags ("hi-IN"); "_" also appears in tags that came from elsewhere.
    const language = canonicalLanguageCode(tag.split(/[-_]/)[0] ?? '');
    const match = supported.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  const first = supported[0];
  if (!first) throw new Error('The app supports no locale');
  return first;
}

import { useEffect, useState } from 'react';
import { setDocumentLanguage } from '../../platform/edges/locale.ts';
import type { ScreenHandle } from '../../platform/state/screen_handle.ts';
import { AppTranslations, TranslationsSuperseded } from './app_translations.ts';
import type { AppTranslationsDelegate } from './app_translations_delegate.ts';
import type { AppLocale } from './application.ts';

/** The language on show: its texts and its code, which always change together. */
export interface ShownLanguage {
  readonly translations: AppTranslations;
  readonly languageCode: string;
}

/**
 * The language to show for `locale`: its translations, loaded again whenever `reload` changes,
 * and its code, which `<html lang>` follows. Both change only once the locale asked for last has
 * loaded, so the texts, the table behind them and the page's language never disagree, whatever
 * order overlapping loads finish in. Until the first load the texts are empty and the code is
 * the one asked for. A load that fails keeps what is shown and is written to the developer log.
 */
export function useAppTranslations(
  handle: ScreenHandle,
  delegate: AppTranslationsDelegate,
  locale: AppLocale,
  reload: unknown,
): ShownLanguage {
  const [shown, setShown] = useState<ShownLanguage>(() => ({
    translations: new AppTranslations(),
    languageCode: locale.languageCode,
  }));
  useEffect(() => {
    if (!delegate.isSupported(locale)) return;
    let current = true;
    delegate.load(locale).then(
      (translations) => {
        if (current) setShown({ translations, languageCode: locale.languageCode });
      },
      (error: unknown) => {
        // A later load is under way and decides what shows.
        if (error instanceof TranslationsSuperseded) return;
        handle.services.devLog.write({ message: 'Translations failed to load', error });
      },
    );
    return () => {
      current = false;
    };
  }, [delegate, locale, reload, handle]);
  useEffect(() => setDocumentLanguage(shown.languageCode), [shown.languageCode]);
  return shown;
}

import type { DevLog } from './dev_log.ts';

/** The device's preferred languages, most preferred first. */
export function preferredLanguages(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** Calls `listener` whenever the device's preferred languages change; gives back the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** Keeps <html lang> on the language the app shows, for screen readers and hyphenation. */
export function setDocumentLanguage(languageCode: string): void {
  document.documentElement.lang = languageCode;
}

/**
 * Failures nobody awaited (the start-up check's, for one) are reported to the developer log
 * instead of surfacing as uncaught page errors.
 */
export function reportUnhandledRejections(devLog: DevLog): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    devLog.write({
      message: 'Unhandled asynchronous failure',
      error: reason,
      ...(reason instanceof Error && reason.stack !== undefined ? { stack: reason.stack } : {}),
    });
  });
}

/**
 * Runs `work` once the page has loaded everything its HTML asked for (the first screen's
 * scripts, fonts and texts among them), so that what only later screens need never competes
 * with those on a slow link. Returns a cancel.
 */
export function afterPageLoad(work: () => void): () => void {
  let cancelled = false;
  const run = (): void => {
    if (!cancelled) work();
  };
  if (document.readyState === 'complete') {
    const id = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(id);
    };
  }
  window.addEventListener('load', run, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', run);
  };
}

/**
 * Registers the service worker that keeps the app's files for offline starts. Its first
 * install fetches every file of the app, so it is started only once the first screen is in.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {
    // Without a worker the app still runs; it just cannot start offline next time.
  });
}

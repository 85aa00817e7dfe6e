/**
 * The address of the module named in a failed dynamic import's error, where the browser gives
 * it (Chromium: "Failed to fetch dynamically imported module: URL"; Firefox: "error loading
 * dynamically imported module: URL").
 */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const match = /dynamically imported module:\s*(\S+)/i.exec(message);
  if (!match?.[1]) return undefined;
  try {
    const url = new URL(match[1], document.baseURI);
    // Only code of the app's own origin is ever imported again.
    return url.origin === location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A dynamic import that can be tried again after it failed. A browser may keep a failed
 * import's outcome for its address for the rest of the page's life, so each further try asks
 * for the same file under a changed address (a `retry` query the server and the service worker
 * both ignore). Where the error names no address, the import itself is simply called again.
 */
export function retryableImport<M>(load: () => Promise<M>): () => Promise<M> {
  let failedUrl: string | undefined;
  let attempt = 0;
  return async () => {
    attempt += 1;
    try {
      if (failedUrl === undefined) return await load();
      const again = new URL(failedUrl);
      again.searchParams.set('retry', String(attempt));
      const module: unknown = await import(/* @vite-ignore */ again.href);
      return module as M;
    } catch (error) {
      failedUrl ??= failedModuleUrl(error);
      throw error;
    }
  };
}

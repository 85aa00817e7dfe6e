/**
 * Asks the browser to keep this site's storage (the record and its key) when it runs short of
 * space, rather than evicting it. True only when the browser grants it; a refusal, a browser
 * without the facility or any failure gives false and changes nothing.
 */
export async function persistStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined') return false;
    return (await navigator.storage?.persist?.()) === true;
  } catch {
    return false;
  }
}

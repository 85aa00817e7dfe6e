/** Loads an asset of the app's bundle as text, by its asset key (which is also its URL path). */
export type AssetTextLoader = (assetKey: string) => Promise<string>;

const fetched = new Map<string, Promise<string>>();

async function fetchText(url: URL, assetKey: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Asset ${assetKey} answered ${response.status}`);
  return response.text();
}

/**
 * The bundle's files never change while the page runs, so each is fetched once: a load the
 * first script started early is the one the screens get. A failed fetch is forgotten.
 */
export const browserAssets: AssetTextLoader = (assetKey) => {
  let text = fetched.get(assetKey);
  if (!text) {
    const url = new URL(`/${assetKey}`, document.baseURI);
    // Tried twice: the page asks for some files ahead, and the first fetch takes over that early
    // request's outcome, a failure included, while the second goes to the network.
    text = fetchText(url, assetKey).catch(() => fetchText(url, assetKey));
    fetched.set(assetKey, text);
    text.catch(() => fetched.delete(assetKey));
  }
  return text;
};

/** The URL path of an image of the shared package, from its path inside the package. */
export function packageAsset(path: string): string {
  return `/packages/pellora_package/${path}`;
}

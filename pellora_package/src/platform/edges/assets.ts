/** Loads an asset of the app's bundle as text, by its asset key (which is also its URL path). */
export type AssetTextLoader = (assetKey: string) => Promise<string>;

export const browserAssets: AssetTextLoader = async (assetKey) => {
  const response = await fetch(new URL(`/${assetKey}`, document.baseURI));
  if (!response.ok) throw new Error(`Asset ${assetKey} answered ${response.status}`);
  return response.text();
};

/** The URL path of an image of the shared package, from its path inside the package. */
export function packageAsset(path: string): string {
  return `/packages/pellora_package/${path}`;
}

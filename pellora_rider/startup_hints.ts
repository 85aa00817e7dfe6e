// Build step: everything the login screen needs is asked for by the page itself, so on a slow
// link it all comes within one round trip after the page rather than in a chain (the first
// script, then the app it loads, then the fonts and texts the app asks for).
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** A picture the first screen draws, for the windows its media query names, if any. */
export interface PageImage {
  readonly href: string;
  readonly media?: string;
}

/**
 * What the first screen needs in one language: the fonts it draws with, the texts it reads, and
 * the pictures worth their bytes before the app's code has come.
 */
export interface LanguageFiles {
  /** Font files (WOFF2). */
  readonly fonts: readonly string[];
  /** Data files (JSON) read with fetch. */
  readonly data: readonly string[];
  readonly images?: readonly PageImage[];
}

/** What the page should ask for besides its scripts, by URL path. */
export interface StartupHintOptions {
  /** The module whose chunk the first script loads once the start-up picture has painted. */
  readonly appModule: string;
  /** Each language's files, by language code ("en", "hi"). */
  readonly byLanguage: Readonly<Record<string, LanguageFiles>>;
  /** The language of a device that prefers none of them. */
  readonly fallbackLanguage: string;
  /** Inline scripts that run before any other, in this order (each allowed by its hash). */
  readonly firstSteps?: readonly string[];
}

/** The part of a built chunk this step reads. */
export interface ChunkFacts {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
}

export type BundleFacts = Readonly<Record<string, ChunkFacts | { readonly type: 'asset' }>>;

function chunks(bundle: BundleFacts): ChunkFacts[] {
  return Object.values(bundle).filter((item): item is ChunkFacts => item.type === 'chunk');
}

/** The chunk and every chunk it imports statically, however deep. */
function staticClosure(bundle: BundleFacts, start: ChunkFacts): string[] {
  const byName = new Map(chunks(bundle).map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const todo = [start.fileName];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    todo.push(...(byName.get(next)?.imports ?? []));
  }
  return [...seen];
}

/**
 * The page's first step, a small inline script that runs before any other: it asks for the files
 * of the language the device prefers (the first of its languages the app has, as the app itself
 * chooses), so that a Hindi device's first visit brings the Hindi texts and the Devanagari fonts
 * in the page's first wave, and no device is sent files it will not use. The texts come first,
 * then the fonts in the order given, at the browser's own priority for them, since the login
 * screen is drawn with them as soon as the app's code has come; then the pictures, at low
 * priority. It is written out in full so that
 * the page's Content-Security-Policy can allow it by its hash.
 */
export function languagePreloadScript(
  byLanguage: Readonly<Record<string, LanguageFiles>>,
  fallbackLanguage: string,
): string {
  if (byLanguage[fallbackLanguage] === undefined) {
    throw new Error(`startup hints: no files for the fallback language ${fallbackLanguage}`);
  }
  const files = Object.fromEntries(
    Object.entries(byLanguage).map(([language, { fonts, data, images = [] }]) => [
      language,
      [
        ...data.map((href) => [href, 'fetch']),
        ...fonts.map((href) => [href, 'font']),
        ...images.map(({ href, media }) => (media ? [href, 'image', media] : [href, 'image'])),
      ],
    ]),
  );
  return (
    '(function(d,n){' +
    `var f=${JSON.stringify(files)},c=${JSON.stringify(fallbackLanguage)},` +
    'l=n.languages&&n.languages.length?n.languages:[n.language||""];' +
    'for(var i=0;i<l.length;i++){var t=String(l[i]).split(/[-_]/)[0].toLowerCase();' +
    'if(Object.prototype.hasOwnProperty.call(f,t)){c=t;break}}' +
    'f[c].forEach(function(e){var k=d.createElement("link");k.rel="preload";k.as=e[1];' +
    // A picture is fetched as its <img> will fetch it (no CORS), after the rest, for the
    // windows that show it.
    'if(e[1]==="image"){k.setAttribute("fetchpriority","low");if(e[2])k.media=e[2]}' +
    'else{k.crossOrigin="anonymous";if(e[1]==="font")k.type="font/woff2"}' +
    'k.href=e[0];d.head.appendChild(k)})' +
    '})(document,navigator)'
  );
}

/**
 * The page's hints: the step that asks for the device language's texts, fonts and pictures, and
 * the app chunk and what it imports statically (less what the entry already preloads), at low
 * priority so the start-up picture, which the page asks for first at high priority, is never held
 * back by them.
 */
export function startupHintTags(
  bundle: BundleFacts,
  options: StartupHintOptions,
): HtmlTagDescriptor[] {
  const all = chunks(bundle);
  const entry = all.find((chunk) => chunk.isEntry);
  const app = all.find((chunk) =>
    chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(options.appModule),
  );
  if (!entry || !app) {
    throw new Error(`startup hints: no entry chunk, or no chunk for ${options.appModule}`);
  }
  const alreadyAsked = new Set(staticClosure(bundle, entry));
  const scripts = staticClosure(bundle, app).filter((file) => !alreadyAsked.has(file));
  const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { ...attrs, fetchpriority: 'low' },
    injectTo: 'head',
  });
  return [
    ...(options.firstSteps ?? []).map((step): HtmlTagDescriptor => ({
      tag: 'script',
      children: step,
      injectTo: 'head-prepend',
    })),
    {
      tag: 'script',
      children: languagePreloadScript(options.byLanguage, options.fallbackLanguage),
      injectTo: 'head-prepend',
    },
    ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `/${file}` })),
  ];
}

export function startupHints(options: StartupHintOptions): Plugin {
  return {
    name: 'pellora:startup-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return startupHintTags(context.bundle as unknown as BundleFacts, options);
      },
    },
  };
}

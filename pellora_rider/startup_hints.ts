// Build step: everything the login screen needs is asked for by the page itself, so on a slow
// link it all comes within one round trip after the page rather than in a chain (the first
// script, then the app it loads, then the fonts and texts the app asks for).
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the first screen needs in one language: the fonts it draws with, the texts it reads. */
export interface LanguageFiles {
  /** Font files (WOFF2). */
  readonly fonts: readonly string[];
  /** Data files (JSON) read with fetch. */
  readonly data: readonly string[];
}

/** What the page should ask for besides its scripts, by URL path. */
export interface StartupHintOptions {
  /** The module whose chunk the first script loads once the start-up picture has painted. */
  readonly appModule: string;
  /** Each language's files, by language code ("en", "hi"). */
  readonly byLanguage: Readonly<Record<string, LanguageFiles>>;
  /** The language of a device that prefers none of them. */
  readonly fallbackLanguage: string;
  /** Pictures the first screen draws, each for the windows its media query names, if any. */
  readonly images?: readonly { readonly href: string; readonly media?: string }[];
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
 * in the page's first wave, and no device is sent files it will not use. It is written out in
 * full so that the page's Content-Security-Policy can allow it by its hash.
 */
export function languagePreloadScript(
  byLanguage: Readonly<Record<string, LanguageFiles>>,
  fallbackLanguage: string,
): string {
  if (byLanguage[fallbackLanguage] === undefined) {
    throw new Error(`startup hints: no files for the fallback language ${fallbackLanguage}`);
  }
  const files = Object.fromEntries(
    Object.entries(byLanguage).map(([language, { fonts, data }]) => [
      language,
      [...fonts.map((href) => [href, 'font']), ...data.map((href) => [href, 'fetch'])],
    ]),
  );
  return (
    '(function(d,n){' +
    `var f=${JSON.stringify(files)},c=${JSON.stringify(fallbackLanguage)},` +
    'l=n.languages&&n.languages.length?n.languages:[n.language||""];' +
    'for(var i=0;i<l.length;i++){var t=String(l[i]).split(/[-_]/)[0].toLowerCase();' +
    'if(Object.prototype.hasOwnProperty.call(f,t)){c=t;break}}' +
    'f[c].forEach(function(e){var k=d.createElement("link");k.rel="preload";k.as=e[1];' +
    'if(e[1]==="font")k.type="font/woff2";k.crossOrigin="anonymous";' +
    'k.setAttribute("fetchpriority","low");k.href=e[0];d.head.appendChild(k)})' +
    '})(document,navigator)'
  );
}

/**
 * The page's hints: the app chunk and what it imports statically (less what the entry already
 * preloads), the step that asks for the device language's fonts and texts, and the pictures.
 * All at low priority, so the start-up picture, which the page asks for first at high
 * priority, is never held back by them.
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
    {
      tag: 'script',
      children: languagePreloadScript(options.byLanguage, options.fallbackLanguage),
      injectTo: 'head-prepend',
    },
    ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `/${file}` })),
    ...(options.images ?? []).map(({ href, media }) =>
      link({ rel: 'preload', as: 'image', href, ...(media ? { media } : {}) }),
    ),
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

// Build step: everything the login screen needs is asked for by the page itself, so on a slow
// link it all comes within one round trip after the page rather than in a chain (the first
// script, then the app it loads, then the fonts and texts the app asks for).
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the page should ask for besides its scripts, by URL path. */
export interface StartupHintOptions {
  /** The module whose chunk the first script loads once the start-up picture has painted. */
  readonly appModule: string;
  /** Font files the first screen draws with. */
  readonly fonts: readonly string[];
  /** Data files (JSON) the first screen reads with fetch. */
  readonly data: readonly string[];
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
 * The page's hints: the app chunk and what it imports statically (less what the entry already
 * preloads), the fonts and the data files. All at low priority, so the start-up picture, which
 * the page asks for first at high priority, is never held back by them.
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
    ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `/${file}` })),
    ...options.fonts.map((href) =>
      link({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href }),
    ),
    ...options.data.map((href) => link({ rel: 'preload', as: 'fetch', crossorigin: true, href })),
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

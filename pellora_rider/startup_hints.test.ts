import { describe, expect, it } from 'vitest';
import {
  languagePreloadScript,
  startupHintTags,
  type BundleFacts,
  type ChunkFacts,
} from './startup_hints.ts';

/**
 * Only the entry flag and the end of the facade path pick a chunk out; the defaults suit chunks
 * reached through imports alone.
 */
const chunk = (
  fileName: string,
  imports: string[],
  facade: string | null = null,
  isEntry = false,
): ChunkFacts => ({
  type: 'chunk',
  fileName,
  facadeModuleId: facade,
  isEntry,
  imports,
});

/** The entry shares a chunk with the app; the app imports two chunks, one of them twice over. */
const bundle: BundleFacts = {
  'assets/index.js': chunk('assets/index.js', ['assets/shared.js'], '/app/src/start.ts', true),
  'assets/shared.js': chunk('assets/shared.js', []),
  'assets/main.js': chunk(
    'assets/main.js',
    ['assets/shared.js', 'assets/ui.js'],
    '/app/src/main.tsx',
  ),
  'assets/ui.js': chunk('assets/ui.js', ['assets/vendor.js', 'assets/shared.js']),
  'assets/vendor.js': chunk('assets/vendor.js', []),
  'assets/dashboard.js': chunk('assets/dashboard.js', ['assets/ui.js'], '/app/src/dashboard.tsx'),
  'logo.png': { type: 'asset' },
};

/**
 * Fonts stand before data here although the script must ask for data first, so the expected order
 * cannot come from the table. Hindi has no `images`, which covers the empty default.
 */
const byLanguage = {
  en: {
    fonts: ['/f/latin-400.woff2'],
    data: ['/t/en.json'],
    images: [{ href: '/i/logo.png' }, { href: '/i/narrow.png', media: '(max-width: 1023.98px)' }],
  },
  hi: { fonts: ['/f/devanagari-400.woff2', '/f/latin-400.woff2'], data: ['/t/hi.json'] },
};

/**
 * `appModule` is matched against the end of a facade path, so "/src/main.tsx" finds
 * "/app/src/main.tsx".
 */
const options = {
  appModule: '/src/main.tsx',
  byLanguage,
  fallbackLanguage: 'en',
};

interface AddedLink {
  rel?: string;
  as?: string;
  type?: string;
  crossOrigin?: string;
  href?: string;
  media?: string;
  priority?: string;
}

/** Runs the page's first step as a device with these languages would, and gives what it asked for. */
function runFirstStep(languages: readonly string[], language = languages[0] ?? ''): AddedLink[] {
  const added: AddedLink[] = [];
  const doc = {
    createElement: () => {
      // The name is ignored because fetchpriority is the one attribute the script sets by call;
      // its other values are plain properties. Another `setAttribute` call in the script would
      // overwrite `priority`.
      const link: AddedLink & { setAttribute(name: string, value: string): void } = {
        setAttribute(_name, value) {
          link.priority = value;
        },
      };
      return link;
    },
    head: { appendChild: (link: AddedLink) => added.push(link) },
  };
  // The parameter names shadow the globals the script ends by passing to itself, so it needs no
  // browser.
  new Function('document', 'navigator', languagePreloadScript(byLanguage, 'en'))(doc, {
    languages,
    language,
  });
  // Copying leaves the `setAttribute` function out, so that whole links can be compared.
  return added.map(({ rel, as, type, crossOrigin, href, media, priority }) => ({
    rel,
    as,
    type,
    crossOrigin,
    href,
    media,
    priority,
  }));
}

describe('startupHintTags', () => {
  it("asks for the app chunk and all it imports, once each, leaving out the entry's own and later screens", () => {
    const tags = startupHintTags(bundle, options);
    const hrefs = tags.map((tag) => [tag.attrs?.['rel'], tag.attrs?.['href']]);
    // The walk takes the last import first: main, ui, shared, vendor. Shared then drops out
    // because the entry imports it too. The leading undefined pair is the script tag, which has no
    // attributes.
    expect(hrefs).toEqual([
      [undefined, undefined],
      ['modulepreload', '/assets/main.js'],
      ['modulepreload', '/assets/ui.js'],
      ['modulepreload', '/assets/vendor.js'],
    ]);
    // The language step first of all, before anything else of the page is read.
    expect(tags[0]).toMatchObject({ tag: 'script', injectTo: 'head-prepend' });
    expect(tags[0]?.children).toBe(languagePreloadScript(byLanguage, 'en'));
    // Low priority, so the start-up picture comes first; scripts fetched as the app does.
    const links = tags.slice(1);
    expect(links.every((tag) => tag.attrs?.['fetchpriority'] === 'low')).toBe(true);
    expect(links.every((tag) => tag.attrs?.['crossorigin'] === true)).toBe(true);
  });

  // Both pictures are listed whatever the window, since the script passes the media query on and
  // leaves the choice to the browser.
  const englishFiles = ['/t/en.json', '/f/latin-400.woff2', '/i/logo.png', '/i/narrow.png'];

  it.each<[string, readonly string[], string[]]>([
    [
      'a Hindi device',
      ['hi-IN', 'en-US'],
      ['/t/hi.json', '/f/devanagari-400.woff2', '/f/latin-400.woff2'],
    ],
    [
      'a device that puts Hindi after a language the app lacks',
      ['fr-FR', 'hi'],
      ['/t/hi.json', '/f/devanagari-400.woff2', '/f/latin-400.woff2'],
    ],
    ['an English device', ['en-GB', 'hi-IN'], englishFiles],
    ['a device with none of them', ['fr-FR', 'de'], englishFiles],
    [
      'a tag written with "_" and in capitals',
      ['HI_in'],
      ['/t/hi.json', '/f/devanagari-400.woff2', '/f/latin-400.woff2'],
    ],
    ['no language list, only a language', [], englishFiles],
  ])('on %s asks for that language’s files alone, texts first', (_device, languages, hrefs) => {
    // "HI_in" is cut at the "_" and lowercased to "hi"; "fr" has no files, so the search moves on
    // to the next language.
    const added = runFirstStep(languages);
    expect(added.map((link) => link.href)).toEqual(hrefs);
    for (const link of added.filter(({ as }) => as !== 'image')) {
      // The browser's own priority: the login screen waits for these as much as for its code.
      expect(link).toMatchObject({ rel: 'preload', crossOrigin: 'anonymous' });
      expect(link.priority).toBeUndefined();
      expect(link.as).toBe(link.href?.endsWith('.json') ? 'fetch' : 'font');
      if (link.as === 'font') expect(link.type).toBe('font/woff2');
    }
  });

  it('asks for pictures as an <img> fetches them, last, and only for the windows that show them', () => {
    const pictures = runFirstStep(['en-US']).filter(({ as }) => as === 'image');
    // `toEqual` treats an undefined field as absent, so a picture given a `crossOrigin` would fail
    // here.
    expect(pictures).toEqual([
      { rel: 'preload', as: 'image', href: '/i/logo.png', priority: 'low' },
      {
        rel: 'preload',
        as: 'image',
        href: '/i/narrow.png',
        media: '(max-width: 1023.98px)',
        priority: 'low',
      },
    ]);
  });

  it('runs the first steps it is given before the language step, in their order', () => {
    const tags = startupHintTags(bundle, { ...options, firstSteps: ['one()', 'two()'] });
    expect(tags.slice(0, 3).map((tag) => [tag.tag, tag.injectTo, tag.children])).toEqual([
      ['script', 'head-prepend', 'one()'],
      ['script', 'head-prepend', 'two()'],
      ['script', 'head-prepend', languagePreloadScript(byLanguage, 'en')],
    ]);
  });

  it('takes the single language when the list is empty', () => {
    expect(runFirstStep([], 'hi-IN').map((link) => link.href)).toContain('/t/hi.json');
  });

  it('stops the build when the app chunk cannot be found', () => {
    // No facade path ends this way, so the lookup throws instead of giving a page without its app
    // hints.
    expect(() => startupHintTags(bundle, { ...options, appModule: '/src/app.tsx' })).toThrow(
      /no chunk for \/src\/app.tsx/,
    );
  });
});

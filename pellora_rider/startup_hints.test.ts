import { describe, expect, it } from 'vitest';
import { startupHintTags, type BundleFacts, type ChunkFacts } from './startup_hints.ts';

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

const options = {
  appModule: '/src/main.tsx',
  fonts: ['/f/400.woff2'],
  data: ['/t/en.json'],
  images: [{ href: '/i/logo.png' }, { href: '/i/narrow.png', media: '(max-width: 1023.98px)' }],
};

describe('startupHintTags', () => {
  it("asks for the app chunk and all it imports, once each, leaving out the entry's own and later screens", () => {
    const tags = startupHintTags(bundle, options);
    const hrefs = tags.map((tag) => [tag.attrs?.['rel'], tag.attrs?.['href']]);
    expect(hrefs).toEqual([
      ['modulepreload', '/assets/main.js'],
      ['modulepreload', '/assets/ui.js'],
      ['modulepreload', '/assets/vendor.js'],
      ['preload', '/f/400.woff2'],
      ['preload', '/t/en.json'],
      ['preload', '/i/logo.png'],
      ['preload', '/i/narrow.png'],
    ]);
    // Low priority, so the start-up picture comes first; fonts and data fetched as the app does.
    expect(tags.every((tag) => tag.attrs?.['fetchpriority'] === 'low')).toBe(true);
    expect(tags.slice(0, 5).every((tag) => tag.attrs?.['crossorigin'] === true)).toBe(true);
    expect(tags[3]?.attrs).toMatchObject({ as: 'font', type: 'font/woff2' });
    expect(tags[4]?.attrs).toMatchObject({ as: 'fetch' });
    // Pictures are fetched as an <img> fetches them, and only for the windows that show them.
    expect(tags[5]?.attrs).toEqual({
      rel: 'preload',
      as: 'image',
      href: '/i/logo.png',
      fetchpriority: 'low',
    });
    expect(tags[6]?.attrs).toMatchObject({ media: '(max-width: 1023.98px)' });
  });

  it('stops the build when the app chunk cannot be found', () => {
    expect(() => startupHintTags(bundle, { ...options, appModule: '/src/app.tsx' })).toThrow(
      /no chunk for \/src\/app.tsx/,
    );
  });
});

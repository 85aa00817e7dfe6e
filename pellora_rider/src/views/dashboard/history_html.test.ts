/*
 * Compares the generated history markup with exact strings, which pins the row order, the class of
 * paid rows and the absence of any separator between rows.
 */
import { describe, expect, it } from 'vitest';
import { blockHtml, escapeHtml } from './history_html.ts';

describe('history rows as HTML', () => {
  it('gives each row one list item, paid ones marked, in order', () => {
    expect(
      blockHtml([
        { IsFreeSwap: true, SwapFormattedCreatedAt: 'Jan 05, 2023 12:30 AM' },
        { IsFreeSwap: false, SwapFormattedCreatedAt: 'Jan 05, 2023 12:05 PM' },
      ]),
    ).toBe(
      '<div role="listitem" class="swap-row">Jan 05, 2023 12:30 AM</div>' +
        '<div role="listitem" class="swap-row paid">Jan 05, 2023 12:05 PM</div>',
    );
  });

  // Covers all five escaped characters. The ampersands that the replacements bring in are not
  // escaped again, since the text is replaced in a single pass.
  it('shows text that looks like markup as the text it is', () => {
    expect(escapeHtml(`<img src=x onerror="a()"> & 'b'`)).toBe(
      '&lt;img src=x onerror=&quot;a()&quot;&gt; &amp; &#39;b&#39;',
    );
    expect(blockHtml([{ IsFreeSwap: true, SwapFormattedCreatedAt: '</div><b>' }])).toBe(
      '<div role="listitem" class="swap-row">&lt;/div&gt;&lt;b&gt;</div>',
    );
  });
});

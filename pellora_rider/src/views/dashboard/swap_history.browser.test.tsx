import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  historyEntry,
  jsonAnswer,
  jsonText,
  ManualTimers,
  set,
  withChanges,
} from 'pellora_package/test_support';
import {
  answer,
  offerWidth,
  showDashboard,
  shownTimes,
} from '../../test_support/dashboard_screen.tsx';
import { historyBlockRows, historyLayoutBlocks, historyRowHeight } from './swap_history.tsx';

/** Resolves after the callbacks of the page's next frame have run. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The test rider's answer with `count` swaps in its history, the last one a leap day's. */
const longAnswer = (count: number) =>
  withChanges(answer, [
    set(
      ['SwapData', 'HistoryData', 'History'],
      Array.from({ length: count }, (_, i) =>
        i === count - 1 ? historyEntry(i, '2024-02-29 09:41:00') : historyEntry(i),
      ),
    ),
  ]);
const lastShown = 'Feb 29, 2024 09:41 AM';

/** The page's own search (Ctrl+F), as scripts reach it in Chromium. */
const findInPage = (text: string): boolean =>
  (window as unknown as { find(text: string): boolean }).find(text);

// The tests share one page, so the viewport goes back to 390 by 844 after each of them and no test
// depends on the size another ran at.
afterEach(async () => {
  await page.viewport(390, 844);
});

describe('Swap history on the dashboard', () => {
  it('lists every swap in the answer order, the paid one with a red dot', async () => {
    const root = await showDashboard();
    await offerWidth(root, 1100);
    const rows = root.screen.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    await expect.poll(() => rows.elements().map((row) => row.textContent)).toEqual(shownTimes);
    // The dot is a pseudo-element with no node of its own, so it can only be read through the
    // row's computed style. Where the content has no text after the slash, read is undefined and
    // the comparisons below fail.
    const dots = rows.elements().map((row) => {
      const dot = getComputedStyle(row, '::before');
      // What assistive technology reads for the dot, after the "/" of its content.
      return { colour: dot.backgroundColor, read: /\/ "(.*)"$/.exec(dot.content)?.[1] };
    });
    expect(dots[1]).toEqual({ colour: 'rgb(255, 0, 0)', read: 'Paid swap' });
    for (const free of [dots[0], dots[2]]) {
      expect(free?.read).toBe('Free swap');
      expect(free?.colour).not.toBe('rgb(255, 0, 0)');
    }
    const row = rows.first().element().getBoundingClientRect();
    const dot = getComputedStyle(rows.first().element(), '::before');
    // The sizes are written out instead of taken from historyRowHeight, so a change of that
    // constant shows up here.
    expect({ height: row.height, dot: [dot.width, dot.height, dot.borderRadius] }).toEqual({
      height: 48,
      dot: ['10px', '10px', '50%'],
    });
  });

  it('keeps a long history whole, every block as tall as its rows, in a list as tall as every row', async () => {
    const count = 2 * historyBlockRows + 7;
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(longAnswer(count))) });
    await offerWidth(root, 1100);
    const list = root.screen.getByRole('list', { name: 'Swap history' });
    await expect.poll(() => list.getByRole('listitem').elements()).toHaveLength(count);
    const style = getComputedStyle(list.element());
    // Padding aside, the list is as tall as its rows, whether or not they are all in yet.
    expect([style.contain, style.height]).toEqual(['strict', `${count * historyRowHeight}px`]);
    // Once laid out, every block is drawn as any other element is.
    await expect
      .poll(() =>
        [...list.element().children].map((block) => {
          const { contain, height, contentVisibility } = getComputedStyle(block);
          return [block.children.length, contain, height, contentVisibility];
        }),
      )
      .toEqual([
        [historyBlockRows, 'strict', `${historyBlockRows * 48}px`, 'visible'],
        [historyBlockRows, 'strict', `${historyBlockRows * 48}px`, 'visible'],
        [7, 'strict', '336px', 'visible'],
      ]);
    // The last row sits where its place in the list says, the list's inset above it.
    const listTop = list.element().getBoundingClientRect().top + parseFloat(style.paddingTop);
    const last = list.getByRole('listitem').last().element().getBoundingClientRect();
    expect(last.top - listTop).toBe((count - 1) * historyRowHeight);
  });

  it('puts every row of a long history in the page at once, and lays its blocks out a few a frame, the skipped ones still as tall as their rows', async () => {
    const blocks = 2 + 2 * historyLayoutBlocks;
    const count = blocks * historyBlockRows;
    const timers = new ManualTimers();
    const root = await showDashboard({
      answer: () => jsonAnswer(jsonText(longAnswer(count))),
      timers,
    });
    await offerWidth(root, 1100);
    const list = root.screen.getByRole('list', { name: 'Swap history' });
    const rows = list.getByRole('listitem');
    const skipped = () =>
      [...list.element().children].filter(
        (block) => getComputedStyle(block).contentVisibility === 'auto',
      );
    // Every row comes with the list, the first block laid out, the others skipped for now.
    await expect.poll(() => rows.elements()).toHaveLength(count);
    expect(skipped()).toHaveLength(blocks - 1);
    // A skipped block keeps its place, so the rows after it sit where they will stay.
    const last = rows.last().element().getBoundingClientRect();
    const first = rows.first().element().getBoundingClientRect();
    expect(last.top - first.top).toBe((count - 1) * historyRowHeight);
    // The page's search finds a row of a skipped block.
    expect(findInPage(lastShown)).toBe(true);
    expect(document.getSelection()?.anchorNode?.parentElement).toBe(rows.last().element());
    document.getSelection()?.removeAllRanges();
    // Each frame's task lays out the next few blocks, never more.
    for (let frame = 0; frame < 100 && skipped().length > 0; frame += 1) {
      await nextFrame();
      if (timers.due() === 0) continue;
      const before = skipped().length;
      timers.advance(0);
      await expect.poll(() => skipped().length).toBe(Math.max(0, before - historyLayoutBlocks));
    }
    expect(skipped()).toEqual([]);
    expect(rows.elements().map((row) => row.textContent)).toEqual([
      ...Array.from({ length: count - 1 }, () => 'Jan 05, 2023 03:07 PM'),
      lastShown,
    ]);
  });
});

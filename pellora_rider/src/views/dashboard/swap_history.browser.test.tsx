/*
 * Checks how the swap history is drawn within the whole dashboard, from the answer's entries to
 * the computed styles of the rows. The long histories replace the answer's History list, with
 * lengths built from the component's own block and slice constants. One test lets the slices
 * arrive by themselves and measures the finished layout, while another holds the timers and
 * releases the slices step by step.
 */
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
import { historyBlockRows, historyRowHeight, historySliceBlocks } from './swap_history.tsx';

/** Resolves after the callbacks of the page's next frame have run. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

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

  it('keeps a long history whole and drawn, in blocks each laid out by itself, in a list as tall as every row', async () => {
    // Two full blocks and a partial one: with 50 rows a block this is 107 rows, and a list 107 *
    // 48 = 5136 px tall.
    const count = 2 * historyBlockRows + 7;
    const long = withChanges(answer, [
      set(
        ['SwapData', 'HistoryData', 'History'],
        Array.from({ length: count }, (_, i) => historyEntry(i)),
      ),
    ]);
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(long)) });
    await offerWidth(root, 1100);
    const list = root.screen.getByRole('list', { name: 'Swap history' });
    // Only the first block comes with the page, so the layout is measured once the later rows are
    // in too.
    await expect.poll(() => list.getByRole('listitem').elements()).toHaveLength(count);
    const style = getComputedStyle(list.element());
    // Padding aside, the list is as tall as its rows, whether or not they are all in yet.
    expect([style.contain, style.height, style.contentVisibility]).toEqual([
      'strict',
      `${count * historyRowHeight}px`,
      'visible',
    ]);
    // The list's direct children are the blocks, not the rows. Strict containment keeps a block
    // from taking its height from its rows, so the height it is given must match their number: 7 *
    // 48 = 336 px for the last one.
    const blocks = [...list.element().children].map((block) => {
      const { contain, height, contentVisibility } = getComputedStyle(block);
      return [block.children.length, contain, height, contentVisibility];
    });
    expect(blocks).toEqual([
      [historyBlockRows, 'strict', `${historyBlockRows * 48}px`, 'visible'],
      [historyBlockRows, 'strict', `${historyBlockRows * 48}px`, 'visible'],
      [7, 'strict', '336px', 'visible'],
    ]);
    // The last row sits where its place in the list says, the list's inset above it.
    const listTop = list.element().getBoundingClientRect().top + parseFloat(style.paddingTop);
    const last = list.getByRole('listitem').last().element().getBoundingClientRect();
    expect(last.top - listTop).toBe((count - 1) * historyRowHeight);
  });

  it('shows the first block of a long history with the page and the rest a slice per frame', async () => {
    // One block at first, a full slice, then a slice with a single block left: with 50 rows a
    // block and 5 blocks a slice, the 350 rows appear as 50, 300 and 350.
    const count = (2 + historySliceBlocks) * historyBlockRows;
    const long = withChanges(answer, [
      set(
        ['SwapData', 'HistoryData', 'History'],
        Array.from({ length: count }, (_, i) => historyEntry(i)),
      ),
    ]);
    // Tasks set on these timers run only when the test advances them, which lets it count the rows
    // between two slices.
    const timers = new ManualTimers();
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(long)), timers });
    await offerWidth(root, 1100);
    const rows = root.screen.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    await expect.poll(() => rows.elements()).toHaveLength(historyBlockRows);
    // Each slice waits for a frame, and then for a task of its own.
    timers.advance(0);
    expect(rows.elements()).toHaveLength(historyBlockRows);
    // A slice's task is set only after a frame; when it runs, exactly one slice is added.
    const sliceRows = historySliceBlocks * historyBlockRows;
    // The limit of 100 frames ends the loop if slices stop coming; the count after it then fails.
    for (let frame = 0; frame < 100 && rows.elements().length < count; frame += 1) {
      await nextFrame();
      if (timers.due() === 0) continue;
      const before = rows.elements().length;
      timers.advance(0);
      // The rows are added in a React transition, which may render after advance returns, hence
      // the poll. The minimum covers the last slice: 300 + 250 is cut to 350.
      await expect.poll(() => rows.elements()).toHaveLength(Math.min(count, before + sliceRows));
    }
    expect(rows.elements()).toHaveLength(count);
    // One matcher per row, so a row that is in the page but lacks its date text fails as well.
    expect(rows.elements().map((row) => row.textContent)).toEqual(
      Array.from({ length: count }, () => expect.stringMatching(/^\w{3} \d\d, \d{4} /)),
    );
  });
});

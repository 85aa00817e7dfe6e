import { List, type SxProps, type Theme } from '@mui/material';
import { memo, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { AppTheme, cssColor, type SwapHistoryModule } from 'pellora_package';
import { afterNextFrame, useScreenHandle, type Timers } from 'pellora_package/platform';
import { blockHtml } from './history_html.ts';

/** Rows per block of the history: the browser skips or lays out a block as one. */
export const historyBlockRows = 50;

/** Height of one history row, as a one-line list row. */
export const historyRowHeight = 48;

/**
 * The history's look, set once on the list. Each row is one plain element (the dot is drawn
 * before its text), since thousands of styled components would each compute and look up their
 * own styles: for 10,000 rows that took over a second.
 *
 * Every row is in the page from the start, so the page's search finds it and the scrollbar is
 * as long as the whole history; the list is as tall as all its rows and each block as tall as
 * its own, both contained strictly, so nothing around a block moves when it is laid out. A
 * block that has not been laid out yet is skipped by the browser (content-visibility: auto:
 * no style, layout or paint until it comes near the view or the search finds a row in it),
 * which makes a long history cost about what a short one does. Chromium leaves the rows of a
 * skipped block out of the accessibility tree, though, so the blocks are then laid out a few
 * per frame, from the top, until every row is in it; a block laid out and away from the view
 * is still not painted.
 */
const historyList: SxProps<Theme> = (theme) => ({
  width: '100%',
  contain: 'strict',
  '& > .swap-block': { contain: 'strict' },
  '& > .swap-block.later': { contentVisibility: 'auto' },
  '& .swap-row': {
    ...theme.typography.body1,
    boxSizing: 'border-box',
    height: historyRowHeight,
    lineHeight: `${historyRowHeight}px`,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    padding: '0 16px',
  },
  '& .swap-row::before': {
    display: 'inline-block',
    verticalAlign: 'middle',
    lineHeight: 0,
    width: 10,
    height: 10,
    marginRight: '16px',
    borderRadius: '50%',
    backgroundColor: theme.palette.primary.light,
    // The text after "/" is what assistive technology reads for the dot, since its colour
    // alone does not tell a paid swap from a free one. The zero-width space gives the dot
    // content, without which Chromium leaves that text out.
    content: '"\\200B" / "Free swap"',
  },
  '& .swap-row.paid::before': {
    backgroundColor: cssColor(AppTheme.redColor),
    content: '"\\200B" / "Paid swap"',
  },
});

/**
 * Blocks laid out in each frame once the history is in the page: 200 rows, about 4 ms of style
 * and layout here and under 30 ms on a CPU four times slower (400 rows took 55 ms there).
 */
export const historyLayoutBlocks = 4;

function blocksOf<T>(items: readonly T[], size: number): (readonly T[])[] {
  const blocks: (readonly T[])[] = [];
  for (let start = 0; start < items.length; start += size) {
    blocks.push(items.slice(start, start + size));
  }
  return blocks;
}

/**
 * How many of the `total` blocks are laid out: the first at once, then `step` more after each
 * frame, so that each frame's style and layout stays short.
 */
function useBlocksLaidOut(total: number, step: number, timers: Timers): number {
  const [laidOut, setLaidOut] = useState(() => Math.min(1, total));
  // Asked for as each step is committed, before the browser draws it: a passive effect could
  // run after that frame and leave every other frame without a step.
  useLayoutEffect(() => {
    if (laidOut >= total) return undefined;
    return afterNextFrame(timers, () => setLaidOut((count) => Math.min(total, count + step)));
  }, [laidOut, total, step, timers]);
  return Math.min(laidOut, total);
}

/** The rows depend on the list alone, so a change of the stepper leaves them untouched. */
export const HistoryRows = memo(function HistoryRows({
  entries,
}: {
  entries: readonly SwapHistoryModule[];
}): ReactElement {
  const timers = useScreenHandle().services.timers;
  const blocks = useMemo(() => blocksOf(entries, historyBlockRows), [entries]);
  const laidOut = useBlocksLaidOut(blocks.length, historyLayoutBlocks, timers);
  return (
    <List
      component="div"
      role="list"
      sx={historyList}
      style={{ height: entries.length * historyRowHeight }}
      aria-label="Swap history"
    >
      {blocks.map((block, blockIndex) => (
        <HistoryBlock key={blockIndex} rows={block} laidOut={blockIndex < laidOut} />
      ))}
    </List>
  );
});

/** One block; laying it out changes its class alone, its rows are not made again. */
const HistoryBlock = memo(function HistoryBlock({
  rows,
  laidOut,
}: {
  rows: readonly SwapHistoryModule[];
  laidOut: boolean;
}): ReactElement {
  // The browser's parser makes a block's 50 plain elements far quicker than React makes and
  // tracks them one by one (for 10,000 rows React's own work was most of the showing), and a
  // block's rows only ever change with the block.
  const html = useMemo(() => ({ __html: blockHtml(rows) }), [rows]);
  return (
    <div
      className={laidOut ? 'swap-block' : 'swap-block later'}
      style={{ height: rows.length * historyRowHeight }}
      dangerouslySetInnerHTML={html}
    />
  );
});

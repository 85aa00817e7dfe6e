import { List, type SxProps, type Theme } from '@mui/material';
import { memo, startTransition, useEffect, useMemo, useState, type ReactElement } from 'react';
import { AppTheme, cssColor, type SwapHistoryModule } from 'pellora_package';
import { afterNextFrame, useScreenHandle, type Timers } from 'pellora_package/platform';

/** Rows per block of the history; each block is laid out and painted on its own. */
export const historyBlockRows = 50;

/** Height of one history row, as a one-line list row. */
export const historyRowHeight = 48;

/**
 * The history's look, set once on the list. Each row is one plain element (the dot is drawn
 * before its text), since thousands of styled components would each compute and look up their
 * own styles: for 10,000 rows that took over a second. Every row stays in the page and in the
 * accessibility tree (a screen reader can reach each one; content-visibility would hide the
 * rows away from the view from it). What keeps a long history cheap is containment: the list
 * is as tall as all its rows from the start and each block as tall as its own, both contained
 * strictly, so a block added later is laid out by itself and nothing around it moves or is
 * laid out again; blocks away from the view are not painted.
 */
const historyList: SxProps<Theme> = (theme) => ({
  width: '100%',
  contain: 'strict',
  '& > .swap-block': { contain: 'strict' },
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
 * Blocks added to the history in each later slice. The first block (more rows than any screen
 * shows) comes with the page; the rest follow a slice a frame, so that no task of a long
 * history keeps the page from painting or answering a tap for long.
 */
export const historySliceBlocks = 5;

function blocksOf<T>(items: readonly T[], size: number): (readonly T[])[] {
  const blocks: (readonly T[])[] = [];
  for (let start = 0; start < items.length; start += size) {
    blocks.push(items.slice(start, start + size));
  }
  return blocks;
}

/**
 * How many of `total` things to show: `first` at once, then `step` more after each frame until
 * all are shown. Every row is laid out (none is skipped while away from the view), so each
 * slice waits for the frame that lays out and paints the one before: slices coming quicker
 * than frames would pile up into one long frame. The growth is a transition, so React may
 * pause its render for input.
 */
function useShownInSlices(total: number, first: number, step: number, timers: Timers): number {
  const [shown, setShown] = useState(() => Math.min(first, total));
  useEffect(() => {
    if (shown >= total) return undefined;
    return afterNextFrame(timers, () =>
      startTransition(() => setShown((count) => Math.min(total, count + step))),
    );
  }, [shown, total, step, timers]);
  return Math.min(shown, total);
}

/** The rows depend on the list alone, so a change of the stepper leaves them untouched. */
export const HistoryRows = memo(function HistoryRows({
  entries,
}: {
  entries: readonly SwapHistoryModule[];
}): ReactElement {
  const timers = useScreenHandle().services.timers;
  const blocks = useMemo(() => blocksOf(entries, historyBlockRows), [entries]);
  const shown = useShownInSlices(blocks.length, 1, historySliceBlocks, timers);
  return (
    <List
      component="div"
      role="list"
      sx={historyList}
      style={{ height: entries.length * historyRowHeight }}
      aria-label="Swap history"
    >
      {blocks.slice(0, shown).map((block, blockIndex) => (
        <HistoryBlock key={blockIndex} rows={block} />
      ))}
    </List>
  );
});

/** One block of rows; blocks already shown are not rendered again as later ones arrive. */
const HistoryBlock = memo(function HistoryBlock({
  rows,
}: {
  rows: readonly SwapHistoryModule[];
}): ReactElement {
  return (
    <div className="swap-block" style={{ height: rows.length * historyRowHeight }}>
      {rows.map((entry, index) => (
        <div
          key={index}
          role="listitem"
          className={entry.IsFreeSwap ? 'swap-row' : 'swap-row paid'}
        >
          {entry.SwapFormattedCreatedAt}
        </div>
      ))}
    </div>
  );
});

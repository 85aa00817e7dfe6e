// The dashboard as its tests show it: a rider with known counters and three swaps, and the
// window sized so that the page offers its content an exact width.
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import {
  historyEntry,
  jsonAnswer,
  jsonText,
  set,
  withChanges,
  type Tree,
  dashboardTree,
  testRider,
} from 'pellora_package/test_support';
import { DashboardView } from '../views/dashboard/dashboard_view.tsx';
import { renderInTestRoot, type TestRoot, type TestRootOptions } from './test_root.tsx';

export const phone = '9876543210';

const counter = (total: bigint, available: bigint): Tree => ({
  Total: total,
  Used: total - available,
  Available: available,
});

/** Rider 42 with counters that show 3/10, 4/5, 7 and 12000/15000, and three swaps. */
export const answer: Tree = withChanges(dashboardTree(), [
  set(['SwapData', 'RemainingData'], counter(10n, 3n)),
  set(['SwapData', 'FreeData'], counter(5n, 4n)),
  set(['SwapData', 'RechargeData'], counter(15000n, 12000n)),
  set(['SwapData', 'HistoryData', 'TotalCount'], 7n),
  set(
    ['SwapData', 'HistoryData', 'History'],
    [
      // Free, paid, free: the entries keep the answer's order.
      withChanges(historyEntry(0, '2023-01-05 00:30:00'), [set(['IsFreeSwap'], '1')]),
      withChanges(historyEntry(1, '2023-01-05 12:05:00'), [set(['IsFreeSwap'], '0')]),
      withChanges(historyEntry(2, '2023-01-06 15:07:00'), [set(['IsFreeSwap'], 0n)]),
    ],
  ),
]);
export const shownTimes = [
  'Jan 05, 2023 12:30 AM',
  'Jan 05, 2023 12:05 PM',
  'Jan 06, 2023 03:07 PM',
];

export async function showDashboard(options: TestRootOptions = {}): Promise<TestRoot> {
  return renderInTestRoot(<DashboardView />, {
    rider: testRider({ PhoneNumber: phone }),
    answer: () => jsonAnswer(jsonText(answer)),
    ...options,
  });
}

/** The page's main region, once the answer has been shown. */
export async function shownPage(root: TestRoot): Promise<HTMLElement> {
  const main = root.screen.getByRole('main');
  await expect.element(main).toBeInTheDocument();
  return main.element() as HTMLElement;
}

/** The box that the responsive switch measures: the page's content, inside its inset of 15. */
function offeredBox(main: HTMLElement): HTMLElement {
  const box = main.firstElementChild;
  if (!(box instanceof HTMLElement)) throw new Error('the page has no content box');
  return box;
}

/**
 * Sizes the window so that the page offers its content exactly `width`: the inset of 15 on
 * each side and a scrollbar, where the window shows one, come on top.
 */
export async function offerWidth(root: TestRoot, width: number): Promise<void> {
  const main = await shownPage(root);
  let windowWidth = width + 30;
  await page.viewport(windowWidth, 700);
  for (let tries = 0; tries < 3; tries += 1) {
    const offered = offeredBox(main).getBoundingClientRect().width;
    if (offered === width) return;
    windowWidth += width - offered;
    await page.viewport(windowWidth, 700);
  }
  expect(offeredBox(main).getBoundingClientRect().width).toBe(width);
}

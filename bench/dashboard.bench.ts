// Dashboard figures: reading the answer, and showing it in the wide arrangement, for answers
// with 100, 1,000 and 10,000 history entries.
import type { Browser, Page } from 'playwright';
import {
  dashboardTree,
  historyEntry,
  jsonText,
  set,
  withChanges,
  type Tree,
} from 'pellora_package/test_support';
import {
  median,
  quartiles,
  ratioSpread,
  report,
  withBenchPage,
  type RunningApp,
} from './support.ts';

export const historyCounts = [100, 1000, 10000] as const;

export interface DashboardBenchContext {
  readonly app: RunningApp;
  readonly browser: Browser;
  /** Stores a signed-up rider's record on the page's origin, so the app opens on the dashboard. */
  readonly storeRider: (page: Page) => Promise<{ userId: bigint; phone: string }>;
}

type ParseBench = (n: number, repeats: number) => { parseMs: number; jsonParseMs: number };

/**
 * Median parse time in Chromium, on a page served by Vite from bench/pages; for the longest
 * answer also as a multiple of JSON.parse of the same text, which does not depend on the
 * machine as the time does.
 */
export async function benchDashboardParse(browser: Browser): Promise<void> {
  await withBenchPage(browser, 'dashboard_parse.html', async (page) => {
    await page.waitForFunction(() => 'runDashboardParseBench' in window);
    for (const count of historyCounts) {
      const { parseMs, jsonParseMs } = await page.evaluate(
        ([n, repeats]) =>
          (window as unknown as { runDashboardParseBench: ParseBench }).runDashboardParseBench(
            n,
            repeats,
          ),
        [count, count >= 10000 ? 15 : 31] as const,
      );
      report(`dashboard_parse_ms_${count}`, parseMs, 'ms');
      if (count === 10000) {
        report('dashboard_parse_ratio_json_10000', parseMs / jsonParseMs, 'ratio');
      }
    }
  });
}

/** The dashboard answer for the stored rider, with `count` swaps spread over this month. */
function answerFor(rider: { userId: bigint; phone: string }, count: number): string {
  const tree: Tree = withChanges(dashboardTree(count), [
    set(['UserData', 'UserID'], rider.userId),
    set(['UserData', 'PhoneNumber'], rider.phone),
    set(
      ['SwapData', 'HistoryData', 'History'],
      Array.from({ length: count }, (_, i) => {
        const minutes = (count - i) * 3;
        const day = String(1 + (Math.floor(minutes / 1440) % 28)).padStart(2, '0');
        const hour = String(Math.floor(minutes / 60) % 24).padStart(2, '0');
        const minute = String(minutes % 60).padStart(2, '0');
        return historyEntry(i, `2026-12-${day} ${hour}:${minute}:00`);
      }),
    ),
  ]);
  return jsonText(tree);
}

/**
 * In-page code: notes when the API client has finished reading the dashboard answer, and keeps
 * every long task (over 50 ms) the page runs.
 */
const recordAnswerRead = `{
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry);
  }).observe({ type: 'longtask', buffered: true });
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    if (String(input instanceof Request ? input.url : input).endsWith('/api/User/')) {
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const bytes = await read();
        window.__answerAt = performance.now();
        return bytes;
      };
    }
    return response;
  };
}`;

/**
 * In-page code, as text so that the bench's own compiler leaves no helper calls in it: waits
 * until the history list holds `count` rows, then for the frame after, and gives the time
 * since the answer was read; then waits on until no block of the list is still to be laid out
 * (the rows far from the view are skipped at first and laid out a few blocks a frame after,
 * so that all of them reach the accessibility tree), and gives that time too.
 */
function untilAllRowsPainted(count: number): string {
  return `new Promise((resolve) => {
    const list = () => document.querySelector('[aria-label="Swap history"]');
    const since = () => performance.now() - (window.__answerAt ?? Number.NaN);
    const result = (took, laidOutMs) => {
      const answerAt = window.__answerAt ?? Number.POSITIVE_INFINITY;
      // Tasks that were still running when the answer had been read, or began after.
      const tasks = window.__longTasks.filter((t) => t.startTime + t.duration > answerAt);
      return { took, laidOutMs, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
    };
    const untilLaidOut = (took) => {
      if (list()?.querySelector('.swap-block.later')) {
        requestAnimationFrame(() => untilLaidOut(took));
        return;
      }
      requestAnimationFrame(() => resolve(result(took, since())));
    };
    const tick = () => {
      const rows = list()?.querySelectorAll('[role=listitem]').length ?? 0;
      if (rows < ${count}) {
        requestAnimationFrame(tick);
        return;
      }
      // The frame that began with every row in the page is painted before the next begins.
      requestAnimationFrame(() => untilLaidOut(since()));
    };
    tick();
  })`;
}

interface Showing {
  /** From the answer's body in the app's hands to the first frame after the last row. */
  readonly took: number;
  /** From the answer's body to the first frame after every row was laid out. */
  readonly laidOutMs: number;
  /** The longest task until every row was laid out; 0 when none took over 50 ms. */
  readonly longestTaskMs: number;
}

interface RenderOptions {
  /** Runs on the page once the showing is measured. */
  readonly afterPaint?: (page: Page) => Promise<void>;
  /** How many times slower than this machine the page's CPU runs, as a phone's would. */
  readonly cpuSlowdown?: number;
}

/**
 * One showing of the dashboard: from the moment the answer's body is in the app's hands (the
 * API client's read of it ends) to the first frame after every history row is in the page.
 * It covers decoding and reading the answer, React's render and commit, style, layout and
 * paint of the wide arrangement.
 */
async function renderOnce(
  context: DashboardBenchContext,
  count: number,
  { afterPaint, cpuSlowdown }: RenderOptions = {},
): Promise<Showing> {
  const browserContext = await context.browser.newContext({
    viewport: { width: 1280, height: 800 },
  });
  const page = await browserContext.newPage();
  try {
    const rider = await context.storeRider(page);
    const body = answerFor(rider, count);
    await page.route('**/api/User/', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
    );
    await page.addInitScript(recordAnswerRead);
    if (cpuSlowdown !== undefined) {
      const cdp = await browserContext.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(context.app.baseUrl);
    const showing = await page.evaluate<Showing>(untilAllRowsPainted(count));
    if (Number.isNaN(showing.took)) throw new Error('the dashboard answer was never read');
    await afterPaint?.(page);
    return showing;
  } finally {
    await browserContext.close();
  }
}

export async function benchDashboardRender(context: DashboardBenchContext): Promise<void> {
  const medians = new Map<number, number>();
  const spreads = new Map<number, [number, number]>();
  for (const count of historyCounts) {
    const showings: Showing[] = [];
    for (let i = 0; i < 5; i += 1) showings.push(await renderOnce(context, count));
    const took = showings.map((s) => s.took);
    medians.set(count, median(took));
    spreads.set(count, quartiles(took));
    report(`dashboard_render_ms_${count}`, median(took), 'ms', quartiles(took));
    if (count === 10000) {
      const laidOut = showings.map((s) => s.laidOutMs);
      report('dashboard_history_laid_out_ms_10000', median(laidOut), 'ms', quartiles(laidOut));
      const longest = showings.map((s) => s.longestTaskMs);
      report('dashboard_longest_task_ms_10000', median(longest), 'ms', quartiles(longest));
    }
  }
  // A phone's CPU, as the slow-link figures slow it: 1,000 rows, the most the service sends.
  const slowed: Showing[] = [];
  for (let i = 0; i < 5; i += 1) slowed.push(await renderOnce(context, 1000, { cpuSlowdown: 4 }));
  const slowedLongest = slowed.map((s) => s.longestTaskMs);
  report(
    'dashboard_longest_task_ms_1000_cpu4x',
    median(slowedLongest),
    'ms',
    quartiles(slowedLongest),
  );
  // How the time grows with the history: a 100-fold history should cost far less than 100-fold.
  report(
    'dashboard_render_growth_10000_over_100',
    (medians.get(10000) ?? Number.NaN) / (medians.get(100) ?? Number.NaN),
    'ratio',
    ratioSpread(spreads.get(10000) ?? [Number.NaN, Number.NaN], spreads.get(100) ?? [0, 0]),
  );
}

/** The page's JS heap, after a full collection, with a 10,000-swap history on screen. */
export async function benchDashboardHeap(context: DashboardBenchContext): Promise<void> {
  await renderOnce(context, 10000, {
    afterPaint: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      report('js_heap_mb_dashboard_10000', usedSize / (1024 * 1024), 'MB');
    },
  });
}

/** Every dashboard figure, as `npm run bench` prints them. */
export async function benchDashboard(context: DashboardBenchContext): Promise<void> {
  await benchDashboardParse(context.browser);
  await benchDashboardRender(context);
  await benchDashboardHeap(context);
}

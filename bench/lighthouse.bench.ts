// Lighthouse 12, mobile preset, on the login page.
import { median, report, type RunningApp } from './support.ts';

interface LighthouseRun {
  /**
   * Lighthouse category ids mapped to points out of 100, or NaN where a category came back without
   * a score.
   */
  readonly scores: Record<string, number>;
  readonly audits: Record<string, number>;
  /**
   * One line per category short of full marks, naming the audits that cost it points.
   */
  readonly belowFull: string[];
}

async function lighthouseOnce(app: RunningApp): Promise<LighthouseRun> {
  const { default: runLighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: flags,
  });
  try {
    const result = await runLighthouse(app.baseUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const scores: Record<string, number> = {};
    const belowFull: string[] = [];
    for (const [id, category] of Object.entries(lhr.categories)) {
      // Lighthouse scores run from 0 to 1, so 0.5 is kept as 50.
      scores[id] = (category.score ?? Number.NaN) * 100;
      // A missing score counts as 0 here, so that category is still listed.
      if ((category.score ?? 0) < 1) {
        // Audits of weight 0 do not move the category score, and a null score marks an audit that
        // was not graded, so both are left out.
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id);
        belowFull.push(`${id}: ${failing.join(', ')}`);
      }
    }
    const audits: Record<string, number> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      // The raw measurement, not the 0 to 1 score: milliseconds for the first three, a unitless
      // sum for layout shift.
      audits[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    }
    return { scores, audits, belowFull };
  } finally {
    // Runs after a failed audit too, so each run's browser ends with it.
    chrome.kill();
  }
}

/** Lighthouse 12, mobile preset, on the login page: the median of three runs, figure by figure. */
export async function lighthouse(app: RunningApp): Promise<void> {
  const runs: LighthouseRun[] = [];
  // One after another, so that the runs do not compete for the processor.
  for (let i = 0; i < 3; i += 1) runs.push(await lighthouseOnce(app));
  // The median is taken for each figure separately, so the reported figures may come from
  // different runs.
  const mid = (pick: (run: LighthouseRun) => number | undefined) =>
    median(runs.map((run) => pick(run) ?? Number.NaN));
  report(
    'lighthouse_performance',
    mid((r) => r.scores.performance),
    'score',
  );
  report(
    'lighthouse_accessibility',
    mid((r) => r.scores.accessibility),
    'score',
  );
  report(
    'lighthouse_best_practices',
    mid((r) => r.scores['best-practices']),
    'score',
  );
  report(
    'lighthouse_fcp_ms',
    mid((r) => r.audits['first-contentful-paint']),
    'ms',
  );
  report(
    'lighthouse_lcp_ms',
    mid((r) => r.audits['largest-contentful-paint']),
    'ms',
  );
  report(
    'lighthouse_tbt_ms',
    mid((r) => r.audits['total-blocking-time']),
    'ms',
  );
  report(
    'lighthouse_cls',
    mid((r) => r.audits['cumulative-layout-shift']),
    'score',
  );
  // The Set prints a line once when several runs gave the same one.
  for (const line of new Set(runs.flatMap((run) => run.belowFull))) {
    console.error(`lighthouse ${line}`);
  }
}

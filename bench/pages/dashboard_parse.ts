import { parseDashboardAnswer } from 'pellora_package';
import { decodeJson } from 'pellora_package/platform';
import { dashboardTree, jsonText } from 'pellora_package/test_support';

/** The middle of the samples, after sorting. */
function middle(samples: number[]): number {
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

/**
 * Median time to turn the dashboard answer's text into its records, as the app does on every
 * dashboard: the JSON codec, then the strict reading of every key. Beside it, JSON.parse of the
 * same text, timed in the same rounds: what this engine does at best with that text.
 */
function run(historyCount: number, repeats: number): { parseMs: number; jsonParseMs: number } {
  const text = jsonText(dashboardTree(historyCount));
  const parse: number[] = [];
  const plain: number[] = [];
  // The first rounds warm the engine up and are not counted.
  for (let i = 0; i < repeats + 3; i += 1) {
    const started = performance.now();
    const data = parseDashboardAnswer(decodeJson(text));
    const parsed = performance.now();
    const tree: unknown = JSON.parse(text);
    const took = performance.now() - parsed;
    if (data.SwapHistoryMeta.SwapHistoryList.length !== historyCount || tree === null) {
      throw new Error('the answer lost history entries');
    }
    if (i >= 3) {
      parse.push(parsed - started);
      plain.push(took);
    }
  }
  return { parseMs: middle(parse), jsonParseMs: middle(plain) };
}

(window as unknown as { runDashboardParseBench: typeof run }).runDashboardParseBench = run;

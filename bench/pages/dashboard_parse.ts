import { parseDashboardAnswer } from '../../pellora_package/src/models/swap/swap_model.ts';
import { decodeJson } from '../../pellora_package/src/platform/json.ts';
import {
  dashboardTree,
  jsonText,
} from '../../pellora_package/src/test_support/dashboard_answer.ts';

/**
 * Median time to turn the dashboard answer's text into its records, as the app does on every
 * dashboard: the JSON codec, then the strict reading of every key.
 */
function run(historyCount: number, repeats: number): number {
  const text = jsonText(dashboardTree(historyCount));
  const samples: number[] = [];
  // The first rounds warm the engine up and are not counted.
  for (let i = 0; i < repeats + 3; i += 1) {
    const started = performance.now();
    const data = parseDashboardAnswer(decodeJson(text));
    const took = performance.now() - started;
    if (data.SwapHistoryMeta.SwapHistoryList.length !== historyCount) {
      throw new Error('the answer lost history entries');
    }
    if (i >= 3) samples.push(took);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

(window as unknown as { runDashboardParseBench: typeof run }).runDashboardParseBench = run;

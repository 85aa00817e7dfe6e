// The one test gate: typecheck, lint, unit tests in Node, component tests in Chromium,
// end-to-end journeys against the built app and the local swap service. The PostgreSQL store's
// tests and the journeys across instances run on one throwaway PostgreSQL cluster, started here
// and removed at the end.
import { spawnSync } from 'node:child_process';
import { register } from 'tsx/esm/api';
import { ensureChromium } from './chromium.mjs';

register();
const { startThrowawayCluster } = await import('./postgres.ts');

const chromium = ensureChromium();
const started = Date.now();
const cluster = await startThrowawayCluster({ log: (line) => console.log(line) });
console.log(
  `PostgreSQL ready in ${((Date.now() - started) / 1000).toFixed(1)} s (install included)`,
);
const stopCluster = () => cluster.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopCluster();
    process.exit(130);
  });
}
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  PELLORA_TEST_DATABASE_URL: cluster.url,
};
const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit + browser', 'npx', ['vitest', 'run']],
  ['e2e', 'npx', ['playwright', 'test']],
];
let status = 0;
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const stepStarted = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`✖ ${name} failed`);
    status = result.status ?? 1;
    break;
  }
  console.log(`✔ ${name} (${((Date.now() - stepStarted) / 1000).toFixed(1)} s)`);
}
stopCluster();
process.exit(status);

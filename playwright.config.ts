import { defineConfig } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from './scripts/tools.ts';

/** A loopback port nobody listens on now; the config is read synchronously. */
function freePortNow(): number {
  const asked = spawnSync(
    process.execPath,
    [
      '-e',
      "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(asked.stdout);
  if (!Number.isInteger(port) || port <= 0) throw new Error('no free loopback port was found');
  return port;
}

// One service for the whole run, on a free port (or E2E_PORT) with a fresh database in a folder
// of its own; every test makes its own riders, so tests never share data. The runner reads this
// first and its workers inherit what it chose.
process.env.E2E_PORT ??= String(freePortNow());
const port = Number(process.env.E2E_PORT);
// The service's metrics, on a port of their own, for the journey that scrapes them.
process.env.E2E_METRICS_PORT ??= String(freePortNow());
if (process.env.E2E_DB === undefined) {
  // Removed by the global setup's teardown.
  process.env.E2E_OWN_DIR = mkdtempSync(join(tmpdir(), 'pellora-e2e-'));
  process.env.E2E_DB = join(process.env.E2E_OWN_DIR, 'e2e.sqlite');
}
const db = process.env.E2E_DB;
// Separate output folders let several runs build side by side.
const outDir = process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: process.env.E2E_RESULTS ?? 'test-results',
  fullyParallel: true,
  // Each worker drives a browser and the service answers them all: half the cores, 2 to 8.
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // Outside the gate, the tools the journeys use are prepared first.
  globalSetup: './e2e/global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      // Debian's place, where the global setup installs it when it is missing.
      executablePath: chromium.find() ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    // Every journey's rider signs up from this machine's one address, faster than riders do; a
    // line per request would bury the runner's own output, so only warnings are logged.
    command: `npx tsx scripts/build_and_serve.ts --port ${port} --db ${db} --fresh-db --out-dir ${outDir} --signups-per-address 1000 --metrics-port ${process.env.E2E_METRICS_PORT} --log-level warn`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

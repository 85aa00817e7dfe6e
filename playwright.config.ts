import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One service for the whole run, on its own port with a fresh database; every test makes its
// own riders, so tests never share data.
const port = Number(process.env.E2E_PORT ?? 18931);
process.env.E2E_PORT = String(port);
process.env.E2E_DB ??= join(tmpdir(), `pellora-e2e-${port}.sqlite`);
const db = process.env.E2E_DB;
// Separate output folders let several runs build side by side.
const outDir = process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: process.env.E2E_RESULTS ?? 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: `npx tsx scripts/build_and_serve.ts --port ${port} --db ${db} --fresh-db --out-dir ${outDir}`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});

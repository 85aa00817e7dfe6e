// `npm run shots`: the screenshot tool, apart from the gate. Its pictures go to SHOTS_DIR
// (default /tmp/shots), outside the repo.
import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { chromiumProject } from './vitest.config.ts';

const shotsDir = resolve(process.env.SHOTS_DIR ?? '/tmp/shots');

export default defineConfig({
  test: {
    projects: [
      chromiumProject('shots', ['scripts/shots/**/*.shots.tsx'], {
        allow: [shotsDir],
        define: { __SHOTS_DIR__: JSON.stringify(shotsDir) },
      }),
    ],
  },
});

import { resolve } from 'node:path';
import { searchForWorkspaceRoot } from 'vite';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { pelloraAssets } from './pellora_package/vite_plugin.ts';
import { chromium } from './scripts/tools.ts';

// Debian's place, where the tools' setup installs it when it is missing.
const executablePath = chromium.find() ?? '/usr/bin/chromium';
const TOOLS_SETUP = resolve(import.meta.dirname, 'scripts/vitest_tools_setup.ts');

/**
 * A project whose files run in real Chromium (components, layout, WebCrypto, IndexedDB): the
 * gate's browser tests, and the screenshot tool with its own config. `allow` names folders
 * outside the repo that the files may write to.
 */
export function chromiumProject(
  name: string,
  include: string[],
  { allow = [], define = {} }: { allow?: string[]; define?: Record<string, string> } = {},
): TestProjectInlineConfiguration {
  return {
    plugins: [react(), pelloraAssets()],
    define: { __PELLORA_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9/api/'), ...define },
    // Every dependency the browser tests reach is bundled before the first test, so no test
    // run is cut short by a reload when the optimiser finds a new one (two Reacts).
    optimizeDeps: {
      include: [
        'react',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        'react-dom',
        'react-dom/client',
        '@mui/material',
        '@mui/material/styles',
        '@mui/material/locale',
        '@mui/system',
        '@mui/icons-material/Add',
        '@mui/icons-material/Remove',
        '@mui/icons-material/Lock',
        '@mui/icons-material/Person',
        '@mui/icons-material/Visibility',
        '@mui/icons-material/VisibilityOff',
        '@emotion/react',
        '@emotion/styled',
        'qrcode',
        'jsqr',
        'lottie-web/build/player/lottie_light',
        'fast-check',
        'vitest-browser-react',
      ],
    },
    server: { fs: { allow: [searchForWorkspaceRoot(import.meta.dirname), ...allow] } },
    test: {
      name,
      // Every tool the projects use, found or (outside the gate) installed in one step, so that a
      // bare run on a new machine installs once, whichever project starts first.
      globalSetup: [TOOLS_SETUP],
      include,
      exclude: ['**/node_modules/**', '**/dist/**'],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: { executablePath } }),
        instances: [{ browser: 'chromium' }],
        screenshotFailures: false,
      },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // The tools first (see chromiumProject), then a PostgreSQL server for the tests of the
          // PostgreSQL store.
          globalSetup: [TOOLS_SETUP, 'swap_service/src/testing/pg_global_setup.ts'],
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**', 'e2e/**', '**/*.browser.test.*'],
        },
      },
      chromiumProject('browser', ['**/*.browser.test.tsx', '**/*.browser.test.ts']),
    ],
  },
});

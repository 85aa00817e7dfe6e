import type { Page } from '@playwright/test';
import {
  dashboardScreen,
  expect,
  legacyStoredRecord,
  riderRecordJson,
  seedStorage,
  swapCli,
  test,
  waitForSplashToEnd,
  qrName,
} from './fixtures.ts';
import { scanScreen } from './screen_scan.ts';

// Headless Chromium draws overlay scrollbars, which take no width. Desktop Chromium on Linux
// and Windows draws classic ones that do; without Playwright's --hide-scrollbars the headless
// browser draws them too (15 px), so the page's own scrollbar can change the width it offers.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

/**
 * Counts how often the dashboard swaps one arrangement for the other during `frames`
 * animation frames: every switch replaces the switcher's child.
 */
async function arrangementSwitches(page: Page, frames: number): Promise<number> {
  return page.evaluate(async (count) => {
    const switcher = document.querySelector('main > div');
    if (!switcher) throw new Error('no arrangement on the page');
    let switches = 0;
    const observer = new MutationObserver((records) => {
      switches += records.filter((record) => record.addedNodes.length > 0).length;
    });
    observer.observe(switcher, { childList: true });
    for (let i = 0; i < count; i += 1) {
      await new Promise((frame) => requestAnimationFrame(frame));
    }
    observer.disconnect();
    return switches;
  }, frames);
}

// With classic scrollbars the page keeps 15 px for its scrollbar whether or not it overflows,
// so a window is wide from 1024 + 2 × 15 inset + 15 = 1069 px on.
const viewports = [
  { width: 1054, height: 900, wide: false },
  { width: 1060, height: 900, wide: false },
  { width: 1068, height: 900, wide: false },
  { width: 1023, height: 768, wide: false },
  { width: 1280, height: 800, wide: true },
  { width: 390, height: 844, wide: false },
] as const;

test.describe('dashboard with classic scrollbars', () => {
  for (const { width, height, wide } of viewports) {
    test(`at ${width}×${height} it keeps the ${wide ? 'wide' : 'narrow'} arrangement and draws the QR code`, async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      // Enough swaps that the wide arrangement is taller than the window.
      await swapCli('seed', '--rider', rider.phone, '--swaps', '20');
      await page.setViewportSize({ width, height });
      await seedStorage(page, legacyStoredRecord(riderRecordJson(rider)));
      await page.goto('/');
      await waitForSplashToEnd(page);
      await expect(dashboardScreen(page)).toBeVisible();

      expect(await arrangementSwitches(page, 60), 'arrangement switches in 60 frames').toBe(0);
      await expect(page.getByRole('list', { name: 'Swap history' })).toHaveCount(wide ? 1 : 0);
      const qr = page.getByRole('img', { name: qrName(rider.phone) });
      await expect(qr.locator('path')).toHaveCount(1);
      await qr.scrollIntoViewIfNeeded();
      expect((await scanScreen(page))?.data).toBe(rider.phone);
    });
  }
});

import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import {
  dashboardScreen,
  expect,
  loginScreen,
  swapCli,
  test,
  waitForSplashToEnd,
  qrName,
  openStored,
  signIn,
} from './fixtures.ts';
import { scanScreen } from './screen_scan.ts';

/** A time on the first day of this month, as the CLI takes it and the dashboard shows it. */
function thisMonth(hour: number, minute: number): { at: string; shown: string } {
  const now = new Date();
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const two = (n: number) => String(n).padStart(2, '0');
  const name = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(now);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return {
    at: `${now.getFullYear()}-${month}-01 ${two(hour)}:${two(minute)}:00`,
    shown: `${name} 01, ${now.getFullYear()} ${two(hour12)}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`,
  };
}

/**
 * Every one of `count` history rows is in Chromium's own accessibility tree, as screen readers
 * get it, with its text: rows far below the view as much as the first ones. The rows far from
 * the view are laid out a few blocks a frame after they are in the page, and reach the tree then.
 */
async function expectEveryRowReadable(page: Page, count: number): Promise<void> {
  const list = page.getByRole('list', { name: 'Swap history' });
  await expect(list.getByRole('listitem')).toHaveCount(count);
  const rows = await list.getByRole('listitem').allTextContents();
  expect(new Set(rows).size).toBe(count);
  const cdp = await page.context().newCDPSession(page);
  const tree = async () => {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const items = nodes.filter((node) => node.role?.value === 'listitem');
    const said = items
      .filter((node) => !node.ignored)
      .map((node) =>
        (node.childIds ?? [])
          .map((id) => byId.get(id))
          .filter((child) => child && !child.ignored)
          .map((child) => String(child?.name?.value ?? ''))
          .join(' '),
      );
    return { items: items.length, said };
  };
  await expect
    .poll(async () => (await tree()).said.filter((text) => text !== '').length)
    .toBe(count);
  const { items, said } = await tree();
  expect(items).toBe(count);
  // The rows whose text the tree does not say, by number: none.
  const unsaid = rows.flatMap((row, index) => (said[index]?.includes(row) ? [] : [index + 1]));
  expect(unsaid).toEqual([]);
}

test.describe('dashboard', () => {
  test('a rider sees the counters and the history recorded for them', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    const early = thisMonth(0, 30);
    const noon = thisMonth(12, 5);
    const late = thisMonth(15, 7);
    await swapCli('recharge', '--rider', rider.phone, '--swaps', '5');
    await swapCli('free', '--rider', rider.phone, '--swaps', '2');
    await swapCli('swap', '--rider', rider.phone, '--at', early.at);
    await swapCli('swap', '--rider', rider.phone, '--free', '--at', noon.at);
    await swapCli('swap', '--rider', rider.phone, '--at', late.at);

    const dashboardRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/User/') dashboardRequests.push(request.url());
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, rider);
    await expect(page.getByText(`Rider ID - ${rider.phone}`)).toBeVisible();
    const qr = page.getByRole('img', { name: qrName(rider.phone) });
    await expect(qr.locator('path')).toHaveCount(1);
    const scanned = await scanScreen(page);
    expect({ data: scanned?.data, version: scanned?.version }).toEqual({
      data: rider.phone,
      version: 1,
    });
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    // Seven swaps bought or granted, three used; two of the five paid ones, one of two free.
    for (const name of [
      'Remaing Swaps 4 of 7',
      'No. free Swaps 1 of 2',
      'No. Month Swaps 3',
      'Recharged Swaps 3 of 5',
    ]) {
      await expect(page.getByRole('group', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('list', { name: 'Swap history' })).toHaveCount(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    const rows = page.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    // Newest first, as the service lists them.
    await expect(rows).toHaveText([late.shown, noon.shown, early.shown]);
    // Read out with the kind of swap first; the dot shows it in colour.
    await expect(page.getByRole('list', { name: 'Swap history' })).toMatchAriaSnapshot(`
      - list "Swap history":
        - listitem: Paid swap ${late.shown}
        - listitem: Free swap ${noon.shown}
        - listitem: Paid swap ${early.shown}
    `);
    const dotColour = (index: number) =>
      rows.nth(index).evaluate((row) => getComputedStyle(row, '::before').backgroundColor);
    expect(await dotColour(0)).toBe('rgb(255, 0, 0)');
    expect(await dotColour(1)).not.toBe('rgb(255, 0, 0)');
    expect(await dotColour(2)).toBe('rgb(255, 0, 0)');
    // One dashboard, one fetch: neither the switch of arrangement nor the screen's lazy
    // loading asks again.
    expect(dashboardRequests).toHaveLength(1);
  });

  test('Logout from the profile menu returns to the login screen, and a reload stays there', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await signIn(page, rider);

    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(dashboardScreen(page)).toHaveCount(0);

    await page.reload();
    await waitForSplashToEnd(page);
    await expect(loginScreen(page)).toBeVisible();
    await expect(dashboardScreen(page)).toHaveCount(0);
  });
});

test.describe('dashboard for assistive technology', () => {
  // The stepper's minus and plus buttons are drawn at exactly 38 × 38, and its read-only number
  // box at 80 × 38 with the field inset 5 on each side.
  const stepper = [
    '[aria-label="Decrease"]',
    '[aria-label="Increase"]',
    '[aria-label="Number of swaps"]',
  ];

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`passes the accessibility check at ${viewport.width}×${viewport.height}, menu open too`, async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      // Both kinds of swap, so both dots are on the page.
      await swapCli('free', '--rider', rider.phone, '--swaps', '1');
      await swapCli('swap', '--rider', rider.phone, '--free');
      await swapCli('seed', '--rider', rider.phone, '--swaps', '1');
      await page.setViewportSize(viewport);
      await openStored(page, rider);
      await expectAccessible(page, { smallTargets: stepper });

      await page.getByRole('button', { name: 'Profile menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
      // Measured once the menu has grown to its full size.
      const menuSurface = page.getByRole('menu').locator('xpath=..');
      await expect(menuSurface).toHaveCSS('transform', 'none');
      await expect(menuSurface).toHaveCSS('opacity', '1');
      await expectAccessible(page, { smallTargets: stepper });
    });
  }

  test('every swap of a long history is a list item a screen reader can reach', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await swapCli('seed', '--rider', rider.phone, '--swaps', '600');
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStored(page, rider);
    await expectEveryRowReadable(page, 600);
  });

  test('every swap of a 10,000-swap answer is a list item a screen reader can reach', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await swapCli('seed', '--rider', rider.phone, '--swaps', '1');
    // The service sends at most 1,000 swaps; another server may send more. The service's own
    // answer is kept, its one swap made 10,000, each at a time of its own.
    await page.route('**/api/User/', async (route) => {
      const served = await route.fetch();
      const answer = await served.text();
      const [whole, entry] = /"History":\[(\{[^[\]]*\})\]/.exec(answer) ?? [];
      if (whole === undefined || entry === undefined) throw new Error(`no one swap in ${answer}`);
      const two = (n: number) => String(n).padStart(2, '0');
      const entries = Array.from({ length: 10000 }, (_, i) =>
        entry.replace(
          /"SwapCreatedAt":"(\d{4}-\d\d)-\d\d[ T]\d\d:\d\d/,
          `"SwapCreatedAt":"$1-${two(1 + Math.floor(i / 1440))} ${two(Math.floor(i / 60) % 24)}:${two(i % 60)}`,
        ),
      );
      await route.fulfill({
        status: served.status(),
        contentType: 'application/json; charset=utf-8',
        body: answer.replace(whole, `"History":[${entries.join(',')}]`),
      });
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStored(page, rider);
    await expectEveryRowReadable(page, 10000);
  });

  test.describe('in Hindi', () => {
    test.use({ locale: 'hi-IN' });

    test('every English text of the dashboard, its menu included, is marked as English', async ({
      page,
      newRider,
    }) => {
      const rider = await newRider();
      await swapCli('seed', '--rider', rider.phone, '--swaps', '1');
      await page.setViewportSize({ width: 1280, height: 800 });
      await openStored(page, rider);
      await page.getByRole('button', { name: 'Profile menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

      // Each text and each accessible name given by an attribute, with the language that
      // applies to it: the nearest lang attribute above it.
      const languages = await page.evaluate(() => {
        const found: { text: string; lang: string | null }[] = [];
        const langOf = (element: Element | null) =>
          element?.closest('[lang]')?.getAttribute('lang') ?? null;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          // The open menu hides the page from assistive technology; its texts count all the same.
          if (text !== '') found.push({ text, lang: langOf(node.parentElement) });
        }
        for (const element of document.body.querySelectorAll('[aria-label], [alt]')) {
          const text = element.getAttribute('aria-label') ?? element.getAttribute('alt') ?? '';
          if (text !== '') found.push({ text, lang: langOf(element) });
        }
        return found;
      });
      const texts = languages.map(({ text }) => text);
      expect(texts).toEqual(
        expect.arrayContaining([
          'Dashbaord',
          'Report',
          `Rider ID - ${rider.phone}`,
          'Remaing Swaps',
          'Swaps',
          'Refer 1 member & get 3 Swaps free',
          'Pay',
          'Logout',
          'Swap history',
          'Profile menu',
          qrName(rider.phone),
        ]),
      );
      expect(languages.filter(({ lang }) => lang !== 'en')).toEqual([]);
    });
  });
});

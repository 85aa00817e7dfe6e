/*
 * Drives the dashboard screen in a real browser, from the wait for the answer through the failed
 * fetch to the full page and its QR dialog. Each test mounts its own root over a fake service, and
 * the answer it passes in decides which state the screen ends in. Elements are found by role,
 * accessible name or text, so the names a screen reader gets are tested along the way. Content
 * arrives over several tasks, so a test first awaits something that proves the state is reached
 * and only then counts what must be absent. The browser window is shared between the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { userChangeNotifier } from 'pellora_package';
import {
  drop,
  jsonAnswer,
  jsonText,
  neverAnswers,
  scanSvg,
  set,
  withChanges,
} from 'pellora_package/test_support';
import type { TestRoot } from '../../test_support/test_root.tsx';
import { DashboardView } from './dashboard_view.tsx';
import {
  answer,
  offerWidth,
  phone,
  showDashboard,
  shownPage,
  shownTimes,
} from '../../test_support/dashboard_screen.tsx';

/**
 * Spelled exactly as the page draws them; narrowArrangement leaves both titles out.
 */
const wideOnly = ['Dashbaord', 'Report'];

// The window's size outlives a test's root, so the width of over 1024 that offerWidth sets would
// otherwise carry over into the next test.
afterEach(async () => {
  await page.viewport(390, 844);
});

describe('DashboardView while loading and without data', () => {
  it('shows only a progress indicator while the answer is awaited', async () => {
    // The fetch stays pending, so the model cannot leave Loading while the checks run.
    const root = await showDashboard({ answer: neverAnswers });
    await expect.element(root.screen.getByRole('progressbar')).toBeInTheDocument();
    expect(root.screen.getByRole('button').elements()).toHaveLength(0);
    expect(root.screen.getByRole('main').elements()).toHaveLength(0);
  });

  // Two routes to the same end: a success status whose body lacks a part, and a failure status
  // with a complete body. Either way the model ends without data, and the pass is drawn from the
  // held rider alone.
  it.each([
    {
      why: 'the answer lacks "ReferData"',
      body: withChanges(answer, [set(['SwapData', 'ReferData'], drop)]),
      status: 200,
    },
    { why: 'the service answers 500', body: answer, status: 500 },
  ])(
    'shows the station pass when $why: the held rider and their QR code, Try again and the menu',
    async ({ body, status }) => {
      const root = await showDashboard({ answer: () => jsonAnswer(jsonText(body), status) });
      const { screen } = root;
      await expect.element(screen.getByText('Somthing went wrong')).toBeInTheDocument();
      await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
      const qr = screen.getByRole('img', { name: `QR code of ${phone}` });
      // The image element can be there before its path is drawn, and a scan needs the path.
      await expect.poll(() => qr.element().querySelector('path')).not.toBeNull();
      expect((await scanSvg(qr.element() as unknown as SVGSVGElement))?.data).toBe(phone);
      await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
      expect(screen.getByRole('progressbar').elements()).toHaveLength(0);
      // Neither the counters nor the stepper: they would need the answer.
      expect(screen.getByRole('button', { name: 'Pay' }).elements()).toHaveLength(0);

      await screen.getByRole('button', { name: 'Try again' }).click();
      // The recorder notes the replacement and passes it on, so a new dashboard mounts with a
      // model of its own. Its fetch makes the count 1 + 1 = 2.
      expect(root.replaced.map((entry) => entry.screen.type)).toEqual([DashboardView]);
      await expect.poll(() => root.requests.length).toBe(2);
    },
  );

  it('offers Logout from the station pass, which leads to the login screen', async () => {
    const root = await showDashboard({
      answer: () => jsonAnswer('{"Message":"Rider not found"}', 404),
    });
    await root.screen.getByRole('button', { name: 'Profile menu' }).click();
    await root.screen.getByRole('menuitem', { name: 'Logout' }).click();
    await expect.element(root.screen.getByTestId('login-screen')).toBeInTheDocument();
    expect(root.registry.read(userChangeNotifier).user).toBeUndefined();
  });

  it('shows the error text and Try again when no rider is held, without asking the service', async () => {
    // The key must be given, not left out: showDashboard spreads the options over its defaults, so
    // an explicit undefined removes the default rider. The model's getter then throws before it
    // posts, hence no requests.
    const root = await showDashboard({ rider: undefined });
    await expect.element(root.screen.getByText('Somthing went wrong')).toBeInTheDocument();
    await expect.element(root.screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(root.screen.getByRole('img', { name: /QR code/ }).elements()).toHaveLength(0);
    expect(root.requests).toHaveLength(0);
  });
});

describe('the QR code full screen', () => {
  it.each([
    { close: 'a tap', how: async (root: TestRoot) => root.screen.getByRole('dialog').click() },
    { close: 'Escape', how: async () => userEvent.keyboard('{Escape}') },
    { close: 'going back', how: async (root: TestRoot) => root.services.backGesture.back() },
  ])('opens on a tap with the screen kept on, and closes on $close', async ({ how }) => {
    // Set before the screen shows, as the reset after each test has not yet run for the first one.
    // At 390 wide, the bound of 370 below leaves at most 20 for both edges together.
    await page.viewport(390, 844);
    const root = await showDashboard();
    const { screen } = root;
    await screen.getByRole('button', { name: 'Show QR code full screen' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Rider QR code' });
    await expect.element(dialog).toBeVisible();
    const big = dialog.getByRole('img', { name: `QR code of ${phone}` });
    await expect.poll(() => big.element().querySelector('path')).not.toBeNull();
    // As wide as the phone allows, less a small edge.
    expect(big.element().getBoundingClientRect().width).toBeGreaterThanOrEqual(370);
    await expect.element(dialog.getByText(phone, { exact: true })).toBeVisible();
    // One hold on the screen and one back entry while open; both must return to 0 whichever way
    // the dialog closes.
    expect(root.services.screenWake.held).toBe(1);
    expect(root.services.backGesture.depth).toBe(1);

    await how(root);
    // Wait for the dialog to go before reading the counters, which are checked once, without
    // polling.
    await expect.poll(() => screen.getByRole('dialog').elements()).toHaveLength(0);
    expect(root.services.screenWake.held).toBe(0);
    expect(root.services.backGesture.depth).toBe(0);
    await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
  });
});

describe('DashboardView with data', () => {
  it('draws a QR code that scans back to the phone number, byte mode, version 1', async () => {
    const root = await showDashboard();
    const qr = root.screen.getByRole('img', { name: `QR code of ${phone}` });
    await expect.poll(() => qr.element().querySelector('path')).not.toBeNull();
    const svg = qr.element() as unknown as SVGSVGElement;
    expect(svg.getBoundingClientRect()).toMatchObject({ width: 200, height: 200 });
    const scanned = await scanSvg(svg);
    expect(scanned?.data).toBe(phone);
    expect(scanned?.version).toBe(1);
    // Ten digits would also fit numeric mode, so the exact list pins a single byte segment.
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
  });

  // The two sides of the switch width. For 1024, offerWidth first tries a window of 1054; if a
  // scrollbar of 15 leaves 1009, it widens the window to 1069.
  it.each([
    { width: 1023, wide: false },
    { width: 1024, wide: true },
  ])('at an offered width of $width shows the wide arrangement: $wide', async ({ width, wide }) => {
    const root = await showDashboard();
    await offerWidth(root, width);
    const { screen } = root;
    // The blocks that both arrangements have.
    await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    await expect.element(screen.getByRole('img', { name: `QR code of ${phone}` })).toBeVisible();
    await expect
      .element(screen.getByRole('group', { name: 'Remaing Swaps 3 of 10' }))
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Pay' })).toBeVisible();
    const count = wide ? 1 : 0;
    for (const title of wideOnly) {
      await expect
        .poll(() => screen.getByRole('heading', { name: title }).elements())
        .toHaveLength(count);
    }
    // The time stands for the history, which only the wide arrangement holds and which is drawn a
    // task later than the titles, hence the poll.
    await expect.poll(() => screen.getByText(shownTimes[0]!).elements()).toHaveLength(count);
  });

  it('keeps the stepper at 3 after two presses of plus, across a switch of arrangement', async () => {
    const root = await showDashboard();
    await offerWidth(root, 1023);
    const { screen } = root;
    const box = () => screen.getByRole('textbox', { name: 'Number of swaps' });
    await expect.element(box()).toHaveValue('1');
    await screen.getByRole('button', { name: 'Increase' }).click();
    await screen.getByRole('button', { name: 'Increase' }).click();
    await expect.element(box()).toHaveValue('3');
    await offerWidth(root, 1024);
    await expect.element(screen.getByRole('heading', { name: 'Report' })).toBeVisible();
    // The number is held in the screen's state and handed to the stepper, so it survives the
    // change of arrangement: 1, two presses, 3. The press of minus then shows that the wide
    // stepper changes that same number.
    await expect.element(box()).toHaveValue('3');
    await screen.getByRole('button', { name: 'Decrease' }).click();
    await expect.element(box()).toHaveValue('2');
  });

  it('leaves the screen as it is when "Refer" or "Pay" is pressed', async () => {
    const root = await showDashboard();
    const main = await shownPage(root);
    const before = main.textContent;
    await root.screen.getByRole('button', { name: 'Refer' }).click();
    await root.screen.getByRole('button', { name: 'Pay' }).click();
    expect(root.replaced).toHaveLength(0);
    // The one request is the fetch made on opening; neither press adds another.
    expect(root.requests).toHaveLength(1);
    expect(main.textContent).toBe(before);
  });
});

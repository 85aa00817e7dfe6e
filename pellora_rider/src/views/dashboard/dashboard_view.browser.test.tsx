/*
 * Draws the dashboard in a real browser page and checks what a rider sees while the figures are
 * awaited, when they fail and once they are there. Each test gets a root of its own from
 * showDashboard, whose options decide how the service answers, which rider is held and when the
 * drawing may go on. What happened is then read from that root: its requests, the screens that
 * replaced the dashboard, and its services. Lookups go by role and accessible name, so the names
 * given to screen readers are under test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { parseDashboardAnswer, userChangeNotifier } from 'pellora_package';
import {
  drop,
  jsonAnswer,
  jsonText,
  neverAnswers,
  scanSvg,
  set,
  withChanges,
} from 'pellora_package/test_support';
import { decodeJson } from 'pellora_package/platform';
import type { TestRoot } from '../../test_support/test_root.tsx';
import { saveLastFigures } from '../../models/dashboard/last_figures.ts';
import {
  answer,
  offerWidth,
  phone,
  showDashboard,
  shownPage,
  shownTimes,
} from '../../test_support/dashboard_screen.tsx';

/**
 * Headings expected once at a width of 1024 and not at all at 1023.
 */
const wideOnly = ['Dashbaord', 'Report'];
/**
 * Written out rather than computed, so the QR code lookups fail if the grouping in the label
 * changes.
 */
const spokenPhone = '98765 43210';

afterEach(async () => {
  // The viewport belongs to the browser page and not to a root, so a size set by one test would
  // carry over into the next.
  await page.viewport(390, 844);
});

/** The QR code shown on the page (not the full-screen one), once it has been drawn. */
async function drawnQr(root: TestRoot): Promise<SVGSVGElement> {
  // The full-screen code has the same label, but its Dialog is drawn at the end of the body,
  // outside main; without this scope both would match while it is open.
  const qr = root.screen.getByRole('main').getByRole('img', { name: `QR code of ${spokenPhone}` });
  // The image can be found before its path is drawn, and a scan at that moment would read an empty
  // picture.
  await expect.poll(() => qr.element().querySelector('path')).not.toBeNull();
  return qr.element() as unknown as SVGSVGElement;
}

describe('the pass: the rider ID and QR code never wait for the figures', () => {
  it('draws the counters as the figures come, and the stepper and buttons in a later task', async () => {
    // Every task the screen goes on in waits until the test lets it.
    const waiting: (() => void)[] = [];
    // Emptying the list as it is released means a step that yields again queues for the next call,
    // so one call moves the drawing on by one round.
    const letAllGoOn = () => waiting.splice(0).forEach((goOn) => goOn());
    const { screen } = await showDashboard({
      yieldToPage: () => new Promise<void>((resolve) => waiting.push(resolve)),
    });
    const counters = screen.getByRole('group', { name: 'Remaing Swaps 3 of 10', exact: true });
    const pay = screen.getByRole('button', { name: 'Pay' });
    await expect
      .poll(() => {
        // Counted before anything is released: once the counters are there, the poll ends without
        // letting another task run. Released first, the same round could bring the stepper and
        // buttons too, and the two checks for their absence would fail.
        const shown = counters.elements().length;
        if (shown === 0) letAllGoOn();
        return shown;
      })
      .toBe(1);
    // The drawing that brought the counters holds nothing else of the figures.
    expect(pay.elements()).toHaveLength(0);
    expect(screen.getByRole('textbox', { name: 'Number of swaps' }).elements()).toHaveLength(0);
    await expect
      .poll(() => {
        // From here each round releases whatever waits, so the test does not depend on how many
        // tasks lie between the counters and the buttons.
        letAllGoOn();
        return pay.elements().length;
      })
      .toBe(1);
    await expect.element(screen.getByRole('textbox', { name: 'Number of swaps' })).toBeVisible();
  });

  it('shows them with the menu while the answer is awaited, the figures’ progress in their place', async () => {
    const root = await showDashboard({ answer: neverAnswers });
    const { screen } = root;
    await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    // Decodes the drawn picture itself; the label alone would not show that the code holds the
    // right number.
    expect((await scanSvg(await drawnQr(root)))?.data).toBe(phone);
    await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    await expect.element(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // Nothing that needs the answer.
    expect(screen.getByRole('button', { name: 'Pay' }).elements()).toHaveLength(0);
    expect(screen.getByText('Somthing went wrong').elements()).toHaveLength(0);
  });

  // The two rows fail for separate reasons: the first has a good status and an incomplete body,
  // the second a complete body that only its status turns into a failure.
  it.each([
    {
      why: 'the answer lacks "ReferData"',
      body: withChanges(answer, [set(['SwapData', 'ReferData'], drop)]),
      status: 200,
    },
    { why: 'the service answers 500', body: answer, status: 500 },
  ])(
    'when $why, only the figures’ place fails; Try again fetches in place, the QR never leaving',
    async ({ body, status }) => {
      // Only the first request gets the failing answer, so the press of Try again is what brings
      // the good one.
      let answered = 0;
      const root = await showDashboard({
        answer: () => {
          answered += 1;
          return answered === 1 ? jsonAnswer(jsonText(body), status) : jsonAnswer(jsonText(answer));
        },
      });
      const { screen } = root;
      await expect.element(screen.getByText('Somthing went wrong')).toBeInTheDocument();
      // This very element is kept, because isConnected turns false if the code is redrawn as a new
      // one, even one that looks the same.
      const qr = await drawnQr(root);
      expect((await scanSvg(qr))?.data).toBe(phone);
      await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
      expect(screen.getByRole('button', { name: 'Pay' }).elements()).toHaveLength(0);
      root.services.toast.show('the failure’s toast');

      await screen.getByRole('button', { name: 'Try again' }).click();
      // The same drawing stays in place throughout, and the old toast is gone at once.
      expect(qr.isConnected).toBe(true);
      expect(root.services.toast.current).toBeUndefined();
      await expect
        .element(screen.getByRole('group', { name: 'Remaing Swaps 3 of 10' }))
        .toBeVisible();
      expect(qr.isConnected).toBe(true);
      expect(root.replaced).toHaveLength(0);
      // The first fetch and the one from Try again: a failed fetch is not repeated without the
      // rider.
      expect(root.requests).toHaveLength(2);
    },
  );

  it('tells a rider the service does not know, with Log in again first, which leads to the login screen', async () => {
    const root = await showDashboard({
      answer: () => jsonAnswer('{"Message":"Rider not found"}', 404),
    });
    const { screen } = root;
    const failed = screen.getByTestId('figures-failed');
    await expect
      .element(failed.getByText('This rider is not known to the service. Please log in again.'))
      .toBeVisible();
    // Read as a whole list, so a Try again beside the login button would fail the test as well.
    const controls = failed.getByRole('button').elements();
    expect(controls.map((control) => control.textContent)).toEqual(['Log in again']);
    // The code comes from the record on the device, so it is drawn even for a rider the service
    // rejects.
    await drawnQr(root);
    await failed.getByRole('button', { name: 'Log in again' }).click();
    await expect.element(screen.getByTestId('login-screen')).toBeInTheDocument();
    expect(root.registry.read(userChangeNotifier).user).toBeUndefined();
  });

  it('offers Logout from the menu while the figures are missing', async () => {
    const root = await showDashboard({ answer: () => jsonAnswer('{"Message":"x"}', 500) });
    await root.screen.getByRole('button', { name: 'Profile menu' }).click();
    await root.screen.getByRole('menuitem', { name: 'Logout' }).click();
    await expect.element(root.screen.getByTestId('login-screen')).toBeInTheDocument();
  });

  it('shows the counters last shown, never without the time they are from', async () => {
    const root = await showDashboard({
      answer: () => jsonAnswer('{"Message":"x"}', 500),
      // Saved before the first drawing, by way of the same decoding and parsing as an answer. The
      // service then only fails, so the 3 of 10 and the 7 below can come from nowhere but this
      // record.
      beforeShow: (handle) =>
        saveLastFigures(handle, 42n, parseDashboardAnswer(decodeJson(jsonText(answer)))),
    });
    const failed = root.screen.getByTestId('figures-failed');
    await expect.element(failed.getByText('Last updated Jan 03, 2027 05:18 AM')).toBeVisible();
    await expect
      .element(failed.getByRole('group', { name: 'Remaing Swaps 3 of 10' }))
      .toBeVisible();
    await expect.element(failed.getByRole('group', { name: 'No. Month Swaps 7' })).toBeVisible();
  });

  it('shows the error text and Try again when no rider is held, without asking the service', async () => {
    const root = await showDashboard({ rider: undefined });
    await expect.element(root.screen.getByText('Somthing went wrong')).toBeInTheDocument();
    await expect.element(root.screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(root.screen.getByRole('img', { name: /QR code/ }).elements()).toHaveLength(0);
    // Without a rider the model fails before any request goes out.
    expect(root.requests).toHaveLength(0);
  });
});

describe('the QR code full screen', () => {
  it.each([
    {
      close: 'its Close button',
      how: async (root: TestRoot) => root.screen.getByRole('button', { name: 'Close' }).click(),
    },
    { close: 'Escape', how: async () => userEvent.keyboard('{Escape}') },
    { close: 'going back', how: async (root: TestRoot) => root.services.backGesture.back() },
  ])('opens on a tap with the screen kept on, and closes on $close', async ({ how }) => {
    // At 390 by 844 the code is min(390 - 16, 844 - 140) = 374 pixels wide, which the lower bound
    // of 370 below relies on.
    await page.viewport(390, 844);
    const root = await showDashboard();
    const { screen } = root;
    const opener = screen.getByRole('button', { name: 'Show QR code full screen' });
    await opener.click();
    const dialog = screen.getByRole('dialog', { name: 'Rider QR code' });
    await expect.element(dialog).toBeVisible();
    const big = dialog.getByRole('img', { name: `QR code of ${spokenPhone}` });
    await expect.poll(() => big.element().querySelector('path')).not.toBeNull();
    // As wide as the phone allows, less a small edge.
    expect(big.element().getBoundingClientRect().width).toBeGreaterThanOrEqual(370);
    // Drawn as one run of digits, read out in the groups people say.
    await expect.element(dialog.getByText(phone, { exact: true })).toBeVisible();
    // This text is clipped to a single pixel for screen readers, so it is looked for in the
    // document and not by sight.
    await expect.element(dialog.getByText(spokenPhone, { exact: true })).toBeInTheDocument();
    // Both services count their holders: one each while the dialog is open, and back to 0 after
    // each way of closing, or the screen would stay on and the next back gesture would go to a
    // dialog that is gone.
    expect(root.services.screenWake.held).toBe(1);
    expect(root.services.backGesture.depth).toBe(1);

    // A thumb on the code or beside it closes nothing.
    await big.click();
    // The code is 374 wide in a page of 390, which leaves 8 pixels on either side, so x = 5 lands
    // beside it.
    await dialog.click({ position: { x: 5, y: 5 } });
    await expect.element(dialog).toBeVisible();

    await how(root);
    await expect.poll(() => screen.getByRole('dialog').elements()).toHaveLength(0);
    expect(root.services.screenWake.held).toBe(0);
    expect(root.services.backGesture.depth).toBe(0);
    await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    // Polled, because focus may return to the opener a moment after the dialog has left the page.
    await expect.poll(() => document.activeElement).toBe(opener.element());
  });
});

describe('DashboardView with data', () => {
  it('draws a QR code that scans back to the phone number, byte mode, version 1', async () => {
    const root = await showDashboard();
    const svg = await drawnQr(root);
    // The drawn size is min(200, max(120, window height - 270)), so it is the full 200 from a
    // height of 470 up; at 844 it is well clear of that.
    expect(svg.getBoundingClientRect()).toMatchObject({ width: 200, height: 200 });
    const scanned = await scanSvg(svg);
    expect(scanned?.data).toBe(phone);
    expect(scanned?.version).toBe(1);
    // Digits alone could also be encoded in numeric mode, which would scan to the same text; only
    // the chunk types tell the two apart.
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
  });

  it.each([
    { width: 1023, wide: false },
    { width: 1024, wide: true },
  ])('at an offered width of $width shows the wide arrangement: $wide', async ({ width, wide }) => {
    const root = await showDashboard();
    // The width changes after the dashboard is shown, so the arrangement has to follow a live
    // change.
    await offerWidth(root, width);
    const { screen } = root;
    // The blocks that both arrangements have.
    await expect.element(screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    await expect
      .element(screen.getByRole('img', { name: `QR code of ${spokenPhone}` }))
      .toBeVisible();
    await expect
      .element(screen.getByRole('group', { name: 'Remaing Swaps 3 of 10' }))
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Pay' })).toBeVisible();
    const count = wide ? 1 : 0;
    for (const title of wideOnly) {
      // Polled even for a count of 0, since the earlier arrangement may still be drawn just after
      // the width changes.
      await expect
        .poll(() => screen.getByRole('heading', { name: title }).elements())
        .toHaveLength(count);
    }
    await expect.poll(() => screen.getByText(shownTimes[0]!).elements()).toHaveLength(count);
  });

  it('keeps the stepper at 3 after two presses of plus, across a switch of arrangement', async () => {
    const root = await showDashboard();
    await offerWidth(root, 1023);
    const { screen } = root;
    // Looked up at each use, as the other arrangement may draw a different input.
    const box = () => screen.getByRole('textbox', { name: 'Number of swaps' });
    await expect.element(box()).toHaveValue('1');
    await screen.getByRole('button', { name: 'Increase' }).click();
    await screen.getByRole('button', { name: 'Increase' }).click();
    await expect.element(box()).toHaveValue('3');
    await offerWidth(root, 1024);
    // Waiting for a heading of the wide arrangement first makes sure the 3 is read after the
    // switch; it survives because the view's state holds it, not the input.
    await expect.element(screen.getByRole('heading', { name: 'Report' })).toBeVisible();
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
    // The one request is the fetch made on opening.
    expect(root.requests).toHaveLength(1);
    expect(main.textContent).toBe(before);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { LocalDB, userChangeNotifier, LogInView } from 'pellora_package';
import {
  dashboardTree,
  drop,
  historyEntry,
  jsonText,
  set,
  withChanges,
  type Tree,
  scanSvg,
  ManualTimers,
} from 'pellora_package/test_support';
import {
  jsonAnswer,
  neverAnswers,
  renderInTestRoot,
  testRider,
  type TestRoot,
  type TestRootOptions,
} from '../../test_support/test_root.tsx';
import { DashboardView, historyBlockRows, historySliceBlocks } from './dashboard_view.tsx';

const phone = '9876543210';

const counter = (total: bigint, available: bigint): Tree => ({
  Total: total,
  Used: total - available,
  Available: available,
});

/** Rider 42 with counters that show 3/10, 4/5, 7 and 12000/15000, and three swaps. */
const answer: Tree = withChanges(dashboardTree(), [
  set(['SwapData', 'RemainingData'], counter(10n, 3n)),
  set(['SwapData', 'FreeData'], counter(5n, 4n)),
  set(['SwapData', 'RechargeData'], counter(15000n, 12000n)),
  set(['SwapData', 'HistoryData', 'TotalCount'], 7n),
  set(
    ['SwapData', 'HistoryData', 'History'],
    [
      // Free, paid, free: the entries keep the answer's order.
      withChanges(historyEntry(0, '2023-01-05 00:30:00'), [set(['IsFreeSwap'], '1')]),
      withChanges(historyEntry(1, '2023-01-05 12:05:00'), [set(['IsFreeSwap'], '0')]),
      withChanges(historyEntry(2, '2023-01-06 15:07:00'), [set(['IsFreeSwap'], 0n)]),
    ],
  ),
]);
const shownTimes = ['Jan 05, 2023 12:30 AM', 'Jan 05, 2023 12:05 PM', 'Jan 06, 2023 03:07 PM'];

async function showDashboard(options: TestRootOptions = {}): Promise<TestRoot> {
  return renderInTestRoot(<DashboardView />, {
    rider: testRider(phone),
    answer: () => jsonAnswer(jsonText(answer)),
    ...options,
  });
}

/** The page's main region, once the answer has been shown. */
async function shownPage(root: TestRoot): Promise<HTMLElement> {
  const main = root.screen.getByRole('main');
  await expect.element(main).toBeInTheDocument();
  return main.element() as HTMLElement;
}

/** The box that the responsive switch measures: the page's content, inside its inset of 15. */
function offeredBox(main: HTMLElement): HTMLElement {
  const box = main.firstElementChild;
  if (!(box instanceof HTMLElement)) throw new Error('the page has no content box');
  return box;
}

/**
 * Sizes the window so that the page offers its content exactly `width`: the inset of 15 on
 * each side and a scrollbar, where the window shows one, come on top.
 */
async function offerWidth(root: TestRoot, width: number): Promise<void> {
  const main = await shownPage(root);
  let windowWidth = width + 30;
  await page.viewport(windowWidth, 700);
  for (let tries = 0; tries < 3; tries += 1) {
    const offered = offeredBox(main).getBoundingClientRect().width;
    if (offered === width) return;
    windowWidth += width - offered;
    await page.viewport(windowWidth, 700);
  }
  expect(offeredBox(main).getBoundingClientRect().width).toBe(width);
}

const wideOnly = ['Dashbaord', 'Report'];

afterEach(async () => {
  await page.viewport(390, 844);
});

describe('DashboardView while loading and without data', () => {
  it('shows only a progress indicator while the answer is awaited', async () => {
    const root = await showDashboard({ answer: neverAnswers });
    await expect.element(root.screen.getByRole('progressbar')).toBeInTheDocument();
    expect(root.screen.getByRole('button').elements()).toHaveLength(0);
    expect(root.screen.getByRole('main').elements()).toHaveLength(0);
  });

  it.each([
    {
      why: 'the answer lacks "ReferData"',
      body: withChanges(answer, [set(['SwapData', 'ReferData'], drop)]),
      status: 200,
    },
    { why: 'the service answers 500', body: answer, status: 500 },
  ])('shows only "Somthing went wrong" when $why', async ({ body, status }) => {
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(body), status) });
    await expect.element(root.screen.getByText('Somthing went wrong')).toBeInTheDocument();
    expect(root.screen.getByRole('button').elements()).toHaveLength(0);
    expect(root.screen.getByRole('progressbar').elements()).toHaveLength(0);
    expect(root.screen.getByText(/Rider ID/).elements()).toHaveLength(0);
  });

  it('shows the error text when no rider is held, without asking the service', async () => {
    const root = await showDashboard({ rider: undefined });
    await expect.element(root.screen.getByText('Somthing went wrong')).toBeInTheDocument();
    expect(root.requests).toHaveLength(0);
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
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
  });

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
    await expect.element(screen.getByRole('group', { name: 'Remaing Swaps 3/10' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Pay' })).toBeVisible();
    const count = wide ? 1 : 0;
    for (const title of wideOnly) {
      await expect
        .poll(() => screen.getByRole('heading', { name: title }).elements())
        .toHaveLength(count);
    }
    await expect.poll(() => screen.getByText(shownTimes[0]!).elements()).toHaveLength(count);
  });

  it('lists every swap in the answer order, the paid one with a red dot', async () => {
    const root = await showDashboard();
    await offerWidth(root, 1100);
    const rows = root.screen.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    await expect.poll(() => rows.elements().map((row) => row.textContent)).toEqual(shownTimes);
    const dots = rows.elements().map((row) => {
      const dot = getComputedStyle(row, '::before');
      // What assistive technology reads for the dot, after the "/" of its content.
      return { colour: dot.backgroundColor, read: /\/ "(.*)"$/.exec(dot.content)?.[1] };
    });
    expect(dots[1]).toEqual({ colour: 'rgb(255, 0, 0)', read: 'Paid swap' });
    for (const free of [dots[0], dots[2]]) {
      expect(free?.read).toBe('Free swap');
      expect(free?.colour).not.toBe('rgb(255, 0, 0)');
    }
    const row = rows.first().element().getBoundingClientRect();
    const dot = getComputedStyle(rows.first().element(), '::before');
    expect({ height: row.height, dot: [dot.width, dot.height, dot.borderRadius] }).toEqual({
      height: 48,
      dot: ['10px', '10px', '50%'],
    });
  });

  it('keeps a long history whole, in blocks laid out only near the view', async () => {
    const count = 2 * historyBlockRows + 7;
    const long = withChanges(answer, [
      set(
        ['SwapData', 'HistoryData', 'History'],
        Array.from({ length: count }, (_, i) => historyEntry(i)),
      ),
    ]);
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(long)) });
    await offerWidth(root, 1100);
    const list = root.screen.getByRole('list', { name: 'Swap history' });
    await expect.poll(() => list.getByRole('listitem').elements()).toHaveLength(count);
    const blocks = [...list.element().children].map((block) => {
      const style = getComputedStyle(block);
      return [block.children.length, style.contentVisibility, style.containIntrinsicSize];
    });
    expect(blocks).toEqual([
      [historyBlockRows, 'auto', `auto ${historyBlockRows * 48}px`],
      [historyBlockRows, 'auto', `auto ${historyBlockRows * 48}px`],
      [7, 'auto', 'auto 336px'],
    ]);
  });

  it('shows the first block of a long history with the page and the rest a slice per task', async () => {
    const count = (2 + historySliceBlocks) * historyBlockRows;
    const long = withChanges(answer, [
      set(
        ['SwapData', 'HistoryData', 'History'],
        Array.from({ length: count }, (_, i) => historyEntry(i)),
      ),
    ]);
    const timers = new ManualTimers();
    const root = await showDashboard({ answer: () => jsonAnswer(jsonText(long)), timers });
    await offerWidth(root, 1100);
    const rows = root.screen.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    await expect.poll(() => rows.elements()).toHaveLength(historyBlockRows);
    timers.advance(0);
    await expect
      .poll(() => rows.elements())
      .toHaveLength((1 + historySliceBlocks) * historyBlockRows);
    timers.advance(0);
    await expect.poll(() => rows.elements()).toHaveLength(count);
    expect(rows.elements().map((row) => row.textContent)).toEqual(
      Array.from({ length: count }, () => expect.stringMatching(/^\w{3} \d\d, \d{4} /)),
    );
  });

  it('writes the counters label first, in plain decimal, on their own tints', async () => {
    const root = await showDashboard();
    const groups = root.screen.getByRole('group');
    await expect.element(groups.first()).toBeInTheDocument();
    const shown = groups.elements().map((group) => {
      const panel = group.firstElementChild;
      const glyph = group.querySelector('[aria-hidden="true"]');
      return {
        glyph: glyph?.textContent?.codePointAt(0),
        text: group.textContent?.replace(glyph?.textContent ?? '', ''),
        tint: panel && getComputedStyle(panel).backgroundColor,
      };
    });
    expect(shown).toEqual([
      { glyph: 0xe802, text: 'Remaing Swaps3/10', tint: 'rgba(33, 150, 243, 0.4)' },
      { glyph: 0xe803, text: 'No. free Swaps4/5', tint: 'rgba(255, 165, 0, 0.2)' },
      { glyph: 0xe800, text: 'No. Month Swaps7', tint: 'rgba(255, 192, 203, 0.2)' },
      { glyph: 0xe801, text: 'Recharged Swaps12000/15000', tint: 'rgba(0, 0, 255, 0.2)' },
    ]);
    // A screen reader names each tile by its label and then its value.
    for (const name of [
      'Remaing Swaps 3/10',
      'No. free Swaps 4/5',
      'No. Month Swaps 7',
      'Recharged Swaps 12000/15000',
    ]) {
      await expect.element(root.screen.getByRole('group', { name })).toBeInTheDocument();
    }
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
    expect(root.requests).toHaveLength(1);
    expect(main.textContent).toBe(before);
  });
});

describe('DashboardView profile menu', () => {
  async function openMenu(root: TestRoot) {
    await root.screen.getByRole('button', { name: 'Profile menu' }).click();
    const menu = root.screen.getByRole('menu');
    await expect.element(menu).toBeVisible();
    return menu;
  }

  it('lists Profile, Swap Report, Recharge Report and Logout below its button', async () => {
    const root = await showDashboard();
    const button = root.screen.getByRole('button', { name: 'Profile menu' });
    await expect.element(button).toBeVisible();
    const buttonBottom = button.element().getBoundingClientRect().bottom;
    const menu = await openMenu(root);
    const items = menu.getByRole('menuitem').elements();
    expect(items.map((item) => item.textContent)).toEqual([
      'Profile',
      'Swap Report',
      'Recharge Report',
      'Logout',
    ]);
    expect(menu.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(buttonBottom - 1);
  });

  it.each(['Profile', 'Swap Report', 'Recharge Report'])(
    'closes on "%s" and changes nothing else',
    async (entry) => {
      const root = await showDashboard();
      await (await openMenu(root)).getByRole('menuitem', { name: entry }).click();
      await expect.element(root.screen.getByRole('menu')).not.toBeInTheDocument();
      await expect.element(root.screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
      expect(root.replaced).toHaveLength(0);
      expect(root.registry.read(userChangeNotifier).user?.PhoneNumber).toBe(phone);
      expect(await root.registry.read(LocalDB).readData()).not.toBe('');
    },
  );

  it('logs out to the login screen, whose next screen is the dashboard', async () => {
    const root = await showDashboard();
    await (await openMenu(root)).getByRole('menuitem', { name: 'Logout' }).click();
    await expect.element(root.screen.getByRole('button', { name: 'Login' })).toBeVisible();
    // The dashboard stays drawn beneath until the login screen has come in.
    await expect.poll(() => root.screen.getByText(/Rider ID/).elements()).toHaveLength(0);
    expect(root.replaced).toHaveLength(1);
    const shown = root.replaced[0]!.screen;
    expect(shown.type).toBe(LogInView);
    expect((shown.props as { nextScreen: { type: unknown } }).nextScreen.type).toBe(DashboardView);
    expect(root.registry.read(userChangeNotifier).user).toBeUndefined();
  });

  it('stays on the dashboard, signed in, when the stored record cannot be deleted', async () => {
    const root = await showDashboard();
    const session = root.registry.read(userChangeNotifier);
    let calls = 0;
    session.remove = async () => {
      calls += 1;
      throw new Error('the device refused');
    };
    await (await openMenu(root)).getByRole('menuitem', { name: 'Logout' }).click();
    await expect.poll(() => calls).toBe(1);
    await expect.element(root.screen.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(root.screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    await expect.element(root.screen.getByRole('button', { name: 'Profile menu' })).toBeEnabled();
    expect(root.replaced).toHaveLength(0);
    expect(session.user?.PhoneNumber).toBe(phone);
  });
});

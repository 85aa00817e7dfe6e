import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { drop, jsonText, scanSvg, set, withChanges } from 'pellora_package/test_support';
import { jsonAnswer, neverAnswers } from '../../test_support/test_root.tsx';
import {
  answer,
  offerWidth,
  phone,
  showDashboard,
  shownPage,
  shownTimes,
} from '../../test_support/dashboard_screen.tsx';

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

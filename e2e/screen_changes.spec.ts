// What a rider sees and where focus is while one screen replaces another, under the real clock:
// the new screen covers the old one with its own page as it comes in, and takes focus.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  button,
  field,
  signupScreen,
  screenSettled,
  expect,
  submitLogin,
  test,
  waitForSplashToEnd,
  loginScreen,
  dashboardAfterSignIn,
  openStored,
} from './fixtures.ts';

const riderField = 'key_login_field_RiderID_or_PhoneNumber';

interface Held {
  /** The incoming screen's page's opacity at the held moment (its content fades on its own). */
  readonly opacity: number;
  /** Where the incoming screen is drawn, in CSS pixels. */
  readonly box: { x: number; y: number; width: number; height: number };
}

/**
 * Arms the page so that the next screen to come in has its transition held `atMs` into it, from
 * the moment it is first drawn, so that the machine's speed does not decide what is looked at.
 */
async function holdNextTransitionAt(page: Page, atMs: number): Promise<void> {
  await page.evaluate((at) => {
    const shownNow = document.querySelector('[data-screen-id]')?.getAttribute('data-screen-id');
    const observer = new MutationObserver(() => {
      const layer = document.querySelector<HTMLElement>('[data-screen-id]');
      if (!layer || layer.getAttribute('data-screen-id') === shownNow) return;
      observer.disconnect();
      // The layer's own transition and its content's fade.
      const content = layer.querySelector(':scope > [data-screen-content]');
      const own = layer.getAnimations({ subtree: true }).filter((a) => {
        const target = (a.effect as KeyframeEffect).target;
        return target === layer || target === content;
      });
      for (const animation of own) {
        animation.pause();
        animation.currentTime = at;
      }
      layer.dataset.held = String(own.length);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, atMs);
}

async function heldTransition(page: Page): Promise<Held> {
  const layer = page.locator('[data-screen-id][data-held]:not([data-held="0"])');
  await expect(layer).toHaveCount(1);
  await expect(page.locator('[data-leaving-screen]')).toHaveCount(1);
  return layer.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return {
      opacity: Number(getComputedStyle(element).opacity),
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
    };
  });
}

async function rawPixels(page: Page) {
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Compares the held moment with the same moment drawn without the old screen: within the new
 * screen's box the old one may show through only as much as the page's own opacity leaves (none,
 * as the page is opaque from its first frame while its content fades). Gives the places that
 * differ by more, as "x,y" with the difference.
 */
async function oldScreenShowingThrough(page: Page, held: Held): Promise<string[]> {
  const withOld = await rawPixels(page);
  const leaving = page.locator('[data-leaving-screen]');
  await leaving.evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
  const withoutOld = await rawPixels(page);
  await leaving.evaluate((element: HTMLElement) => (element.style.visibility = ''));
  const allowed = Math.ceil((1 - held.opacity) * 255) + 4;
  const found: string[] = [];
  const top = Math.max(0, Math.ceil(held.box.y));
  const bottom = Math.min(withOld.height, Math.floor(held.box.y + held.box.height));
  for (let y = top; y < bottom; y += 2) {
    for (let x = 0; x < withOld.width; x += 2) {
      const at = (y * withOld.width + x) * 3;
      const difference = Math.max(
        ...[0, 1, 2].map((c) =>
          Math.abs((withOld.data[at + c] ?? 0) - (withoutOld.data[at + c] ?? 0)),
        ),
      );
      if (difference > allowed) found.push(`${x},${y} by ${difference}`);
    }
  }
  return found;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await waitForSplashToEnd(page);
  await expect(loginScreen(page)).toBeVisible();
  await screenSettled(page);
}

const logout = async (page: Page) => {
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
};

test.describe('a screen coming in', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test.describe(`at ${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport });

      for (const [change, atMs, open, act] of [
        ['login → signup', 260, openLogin, (page: Page) => button(page, 'key_btn_sign_up').click()],
        ['dashboard → login by Logout', 275, null, logout],
      ] as const) {
        test(`${change}: held ${atMs} ms in, the old screen never shows through the new one's page, and stays beneath until the transition ends`, async ({
          page,
          newRider,
        }, testInfo) => {
          if (open) await open(page);
          else await openStored(page, await newRider(), 'settled');
          await holdNextTransitionAt(page, atMs);
          await act(page);
          const held = await heldTransition(page);
          await page.screenshot({
            path: testInfo.outputPath(`held-${viewport.width}.png`),
          });
          expect((await oldScreenShowingThrough(page, held)).slice(0, 8)).toEqual([]);
          // Well past the transition's own time, a held transition still has the old screen
          // beneath it: the fallback never takes it away early.
          await page.waitForTimeout(700);
          await expect(page.locator('[data-leaving-screen]')).toHaveCount(1);
          await page
            .locator('[data-screen-id][data-held]')
            .evaluate((layer) => layer.getAnimations({ subtree: true }).forEach((a) => a.finish()));
          await expect(page.locator('[data-leaving-screen]')).toHaveCount(0);
        });
      }
    });
  }
});

/** The accessible name of what has focus, with its role, as a screen reader would say it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page body';
    const inCurrent = active.closest('[data-screen-id]') !== null;
    const name =
      active.getAttribute('aria-label') ?? active.getAttribute('placeholder') ?? active.textContent;
    return `${active.tagName.toLowerCase()} "${name ?? ''}"${inCurrent ? '' : ' outside the screen'}`;
  });
}

async function expectFocus(page: Page, what: string | Locator): Promise<void> {
  if (typeof what === 'string') await expect.poll(() => focused(page)).toBe(what);
  else await expect(what).toBeFocused();
}

test.describe('focus after a screen change', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('goes to the first field of each sign-in screen, then to the dashboard, and back after Logout', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    await page.goto('/');
    await waitForSplashToEnd(page);
    // From the start-up splash to the login screen.
    await expectFocus(page, field(page, riderField));
    await button(page, 'key_btn_sign_up').click();
    await expectFocus(page, field(page, 'key_login_field_RiderName'));
    await button(page, 'key_btn_login').click();
    await expectFocus(page, field(page, riderField));
    await submitLogin(page, rider.phone, rider.password);
    await dashboardAfterSignIn(page);
    // The narrow dashboard has no heading: its first control, the profile menu.
    await expectFocus(page, 'button "Profile menu"');
    await logout(page);
    await expect(loginScreen(page)).toBeVisible();
    await expectFocus(page, field(page, riderField));
  });

  test('on the wide dashboard goes to its heading', async ({ page, newRider }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStored(page, await newRider(), 'settled');
    await expectFocus(page, 'h1 "Dashbaord"');
  });
});

test.describe('focus after a screen change on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('goes to the heading of each sign-in screen, so that no on-screen keyboard pops up', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForSplashToEnd(page);
    const heading = page.locator('[data-screen-id]').getByRole('heading', { level: 1 });
    await expectFocus(page, 'h1 "Welcome to Pellora"');
    await expect(heading).toBeFocused();
    await button(page, 'key_btn_sign_up').tap();
    await expect(signupScreen(page)).toBeVisible();
    await expectFocus(page, 'h1 "Welcome to Pellora"');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // A rider who then types on a keyboard is sent to the fields as before.
    await page.keyboard.press('Tab');
    await expect(field(page, 'key_login_field_RiderName')).toBeFocused();
  });
});

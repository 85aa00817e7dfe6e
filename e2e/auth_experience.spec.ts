// What a rider meets on the login and signup screens beyond their fixed texts and layout:
// which field is missing, where the focus goes, tap targets, a short window, names in the
// rider's language, a focus ring, and a sign-up pressed twice.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  apiRequests,
  button,
  expectSuccessSplashThenDashboard,
  field,
  openLogin,
  openSignup,
  screenSettled,
  text,
  toast,
  expect,
  freshPhone,
  test,
} from './fixtures.ts';

/**
 * Keys the translated texts that the helpers look up; the matching browser locale is kept beside
 * it in `languages`.
 */
type Language = 'en' | 'hi';
/**
 * Pairs each text language with the browser locale that should bring it up, so a test can set the
 * locale and look for the texts of the same language. `as const` keeps 'en' and 'hi' as literal
 * types, which lets them pass as `Language`.
 */
const languages = [
  { language: 'en', locale: 'en-US' },
  { language: 'hi', locale: 'hi-IN' },
] as const;

/**
 * The field constants are translation keys, not visible labels. They must match the keys of the
 * locale files letter for letter, since the label to look for is found through them.
 */
const riderField = 'key_login_field_RiderID_or_PhoneNumber';
const passwordField = 'key_login_field_Password';
/**
 * All six sign-up fields, including the ones that may stay empty, so that `expectMarked` can also
 * prove that a field is not marked.
 */
const signupHints = [
  'key_login_field_RiderName',
  'key_login_field_DEID',
  'key_login_field_PhoneNumber',
  'key_login_field_Password',
  'key_login_field_Confrim_Password',
  'key_login_field_ReferID',
] as const;

/** The outlined box around a field's input. */
const outline = (input: Locator) => input.locator('xpath=ancestor::div[1]');

/** Each field in `marked` shows the error state; every other field in `all` does not. */
async function expectMarked(
  page: Page,
  language: Language,
  all: readonly string[],
  marked: readonly string[],
): Promise<void> {
  // Walking over `all` rather than `marked` catches a mark too many as well as one too few. A key
  // that is in `marked` but not in `all` is not checked, so `marked` has to be a subset.
  for (const hintKey of all) {
    const input = field(page, hintKey, language);
    const isMarked = marked.includes(hintKey);
    // The attribute has to read "false" on an unmarked field; leaving it out altogether fails the
    // check.
    await expect(input, hintKey).toHaveAttribute('aria-invalid', String(isMarked));
    if (!isMarked) continue;
    await expect(outline(input)).toHaveCSS('border-radius', '20px');
    // The coloured border is on the fieldset inside the outlined box, while the corner radius is
    // read from the box itself.
    await expect(outline(input).locator('fieldset')).toHaveCSS('border-color', 'rgb(255, 0, 0)');
  }
  // The toast says what is wrong; nothing is written under the fields.
  await expect(page.locator('.MuiFormHelperText-root')).toHaveCount(0);
}

/** The names of the images in Chromium's accessibility tree, as a screen reader gets them. */
async function imagesForScreenReaders(page: Page): Promise<string[]> {
  // A DevTools protocol session exists in Chromium only, so a test that calls this cannot run in
  // another browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  // The full tree also lists nodes that assistive technology skips, hence the check of `ignored`.
  // An image without a name comes back as an empty string instead of being dropped, so a stray
  // unnamed image still breaks a comparison with the expected names.
  return nodes
    .filter((node) => !node.ignored && ['image', 'img'].includes(String(node.role?.value)))
    .map((node) => String(node.name?.value ?? ''));
}

/** A route that holds the API's answer to `path` until `release` is called. */
async function holdAnswers(page: Page, path: string) {
  // The empty function only satisfies the compiler. The promise's executor runs at once, so
  // `release` is already the real resolver when it is returned. Once resolved, the promise stays
  // resolved, and later requests to the same path go straight through.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the request is sent, so callers await this function before
  // they press the button.
  await page.route(`**/api/${path}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

for (const { language, locale } of languages) {
  test.describe(`login and signup in ${language}`, () => {
    // Set inside the describe block, so each language's tests get their own locale without
    // affecting the rest of the file.
    test.use({ locale });

    test('login with empty fields marks each, takes the rider to the first, and a change clears only its mark', async ({
      page,
    }) => {
      const all = [riderField, passwordField];
      await openLogin(page);
      await button(page, 'key_btn_login', language).click();
      await expect(toast(page)).toHaveText(text('key_field_requird', language));
      await expectMarked(page, language, all, all);
      await expect(field(page, riderField, language)).toBeFocused();
      // The form's whole text is the button's label, so an error message written anywhere inside
      // the form would fail here.
      await expect(page.locator('form')).toHaveText(text('key_btn_login', language));

      // With one of the two fields changed, the expected marks go from both fields to the password
      // alone: the mark goes on typing, without a new submit.
      await field(page, riderField, language).fill('98');
      await expectMarked(page, language, all, [passwordField]);
      // Cleared again, the field stays unmarked until the next submit finds it empty.
      await field(page, riderField, language).fill('');
      await expectMarked(page, language, all, [passwordField]);
      await button(page, 'key_btn_login', language).click();
      await expectMarked(page, language, all, all);
      await expect(field(page, riderField, language)).toBeFocused();
    });

    test('signup with empty fields marks the four it needs, not DE ID or referrer, and moves to the first', async ({
      page,
    }) => {
      await openSignup(page, language);
      // The name is filled in so that the first field on the screen is not the first one missing.
      // Focus then has to pass over the name and the empty DE ID to reach the phone number.
      await field(page, 'key_login_field_RiderName', language).fill('Asha');
      await button(page, 'key_btn_sign_up', language).click();
      await expect(toast(page)).toHaveText(text('key_field_requird', language));
      // Leaves three keys of the six: phone number, password and its confirmation. The name drops
      // out because it was filled, DE ID and referrer because they may be empty.
      const marked = signupHints.filter(
        (key) =>
          ![
            'key_login_field_RiderName',
            'key_login_field_DEID',
            'key_login_field_ReferID',
          ].includes(key),
      );
      await expectMarked(page, language, signupHints, marked);
      await expect(field(page, 'key_login_field_PhoneNumber', language)).toBeFocused();
    });

    test('after a failed login the rider is back at the first field of the empty form', async ({
      page,
      newRider,
    }) => {
      // The rider exists and the phone number is right, so the password alone makes this login
      // fail.
      const rider = await newRider();
      await openLogin(page);
      // The login screen took focus at its first field when it came in; pressing Login moves it.
      await expect(field(page, riderField, language)).toBeFocused();
      await field(page, riderField, language).fill(rider.phone);
      await field(page, passwordField, language).fill('not-the-password');
      await button(page, 'key_btn_login', language).click();
      await expect(toast(page)).toBeVisible();
      await expect(field(page, riderField, language)).toBeFocused();
      await expect(field(page, riderField, language)).toHaveValue('');
    });

    test('the names the app gives its controls, images and animations are in the rider language', async ({
      page,
      newRider,
    }) => {
      const name = (key: string) => text(key, language);
      const rider = await newRider();
      await openLogin(page);
      await expect(page.getByRole('img', { name: name('key_a11y_logo') })).toBeVisible();
      // The same button changes its accessible name when pressed, so it is looked up again under
      // the new name.
      await page.getByRole('button', { name: name('key_a11y_show_password') }).click();
      await expect(
        page.getByRole('button', { name: name('key_a11y_hide_password') }),
      ).toBeVisible();

      // Without the hold, the answer could arrive and the progress indicator be gone before the
      // check sees it.
      const release = await holdAnswers(page, 'User/login.php');
      await field(page, riderField, language).fill(rider.phone);
      await field(page, passwordField, language).fill(rider.password);
      await button(page, 'key_btn_login', language).click();
      await expect(page.getByRole('progressbar', { name: name('key_a11y_loading') })).toBeVisible();
      release();
      await expect(
        page.getByRole('img', { name: name('key_a11y_logged_in_splash'), exact: true }),
      ).toBeVisible();
      // While the transition runs, the login screen may still be drawn beneath, and its images
      // would be counted with those of the splash.
      await screenSettled(page);
      // The success splash is one image with one name, as Chromium gives it to screen readers:
      // the animation inside it adds no image, named or not.
      expect(await imagesForScreenReaders(page)).toEqual([name('key_a11y_logged_in_splash')]);
    });
  });
}

test.describe('tap targets and keyboard focus', () => {
  // Each entry gives the screen's name for the title, the way to open it, and the keys of the two
  // links below its form.
  for (const [screen, open, links] of [
    ['login', (page: Page) => openLogin(page), ['key_btn_forgot_password', 'key_btn_sign_up']],
    ['signup', (page: Page) => openSignup(page), ['key_btn_forgot_password', 'key_btn_login']],
  ] as const) {
    test(`${screen}: the links are 48 px tall targets, their labels where a plain text link has them`, async ({
      page,
    }) => {
      await open(page);
      // The last plain button in the form is taken as the submit button; its bottom edge is where
      // the gap to the links is measured from.
      const submit = (await page.locator('form button[type="button"]').last().boundingBox())!;
      for (const key of links) {
        const link = button(page, key);
        const box = (await link.boundingBox())!;
        // The link's parent is the row. A target of 48 px centred on a row of 36.5 px reaches 5.75
        // px beyond it above and below, so the tap area grows without moving the layout.
        const row = (await link.locator('..').boundingBox())!;
        expect(box.height, key).toBeGreaterThanOrEqual(48);
        // The row keeps the gap of 20 below the form and the height of 37 px text links,
        // and the label stays centred on it.
        expect(row.y - (submit.y + submit.height)).toBeCloseTo(20, 0);
        // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a height between 36 and
        // 37 passes.
        expect(row.height).toBeCloseTo(36.5, 0);
        expect(box.y + box.height / 2).toBeCloseTo(row.y + row.height / 2, 0);
      }
    });
  }

  test('buttons and links show a focus ring from the keyboard and none from a press', async ({
    page,
  }) => {
    await openLogin(page);
    // Checks focus before the outline, so each call also proves the tab order: show password,
    // Login, forgot password, Sign up.
    const ring = async (control: Locator) => {
      await expect(control).toBeFocused();
      await expect(control).toHaveCSS('outline-style', 'solid');
      await expect(control).toHaveCSS('outline-width', '3px');
    };
    // Focus starts in the password field so that the first Tab lands on the button that shows the
    // password.
    await field(page, passwordField).focus();
    await page.keyboard.press('Tab');
    await ring(page.getByRole('button', { name: text('key_a11y_show_password') }));
    await page.keyboard.press('Tab');
    await ring(button(page, 'key_btn_login'));
    await page.keyboard.press('Tab');
    await ring(button(page, 'key_btn_forgot_password'));
    await page.keyboard.press('Tab');
    await ring(button(page, 'key_btn_sign_up'));

    const forgot = button(page, 'key_btn_forgot_password');
    await forgot.click();
    // Focus is confirmed first; otherwise a missing outline could simply mean that the link was
    // not focused.
    await expect(forgot).toBeFocused();
    await expect(forgot).toHaveCSS('outline-style', 'none');
  });
});

test('a second press of "Sign up" while the first is under way sends nothing, and the button looks the same', async ({
  page,
}, testInfo) => {
  const phone = freshPhone(testInfo.workerIndex);
  await openSignup(page);
  // The referrer is left out and stays empty, which the sign-up accepts.
  const values: [string, string][] = [
    ['key_login_field_RiderName', 'Asha Rider'],
    ['key_login_field_DEID', '5501'],
    ['key_login_field_PhoneNumber', phone],
    ['key_login_field_Password', 'twice-pressed'],
    ['key_login_field_Confrim_Password', 'twice-pressed'],
  ];
  for (const [key, value] of values) await field(page, key).fill(value);
  const signup = button(page, 'key_btn_sign_up');
  const look = async () => {
    // Moves the pointer off the button, so both looks are taken without the hover style, whatever
    // was clicked before.
    await page.mouse.move(0, 0);
    // Once the hover colour has faded out.
    await expect.poll(() => signup.evaluate((element) => element.getAnimations().length)).toBe(0);
    return signup.evaluate((element) => {
      const style = getComputedStyle(element);
      const disabled = (element as HTMLButtonElement).disabled;
      // The disabled state is part of the look, so a button that switches itself off during the
      // request would fail the comparison.
      return [style.backgroundColor, style.color, style.opacity, style.cursor, disabled];
    });
  };
  const before = await look();
  const requests = apiRequests(page);
  // Filters anew on each call, because `requests` keeps growing while the page runs.
  const sent = () => requests.filter((request) => request.url().endsWith('/User/signup.php'));
  const release = await holdAnswers(page, 'User/signup.php');

  await signup.click();
  // The second press must come after the first request has left and before its answer is released,
  // or it would not test a press during a sign-up under way.
  await expect.poll(() => sent().length).toBe(1);
  await signup.click();
  expect(await look()).toEqual(before);
  release();

  await expect(toast(page)).toHaveText('Registration successful');
  await expectSuccessSplashThenDashboard(page, 'Signed up', phone);
  // Counted again once the dashboard is up, so a second request sent late is caught too.
  expect(sent()).toHaveLength(1);
});

test.describe('short windows: the heading and the first field in the first screenful', () => {
  // The widths lie on both sides of 1024, below which the small banner is expected; 1023 is the
  // last width that has it.
  const sizes = [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: 1023, height: 768 },
    { width: 1060, height: 900 },
    { width: 1280, height: 800 },
  ] as const;
  // Both screens are opened through one signature; the login entry ignores the language, which the
  // context's locale already sets.
  const screens: readonly {
    screen: string;
    first: string;
    open: (page: Page, language: Language) => Promise<void>;
  }[] = [
    { screen: 'login', first: riderField, open: (page) => openLogin(page) },
    { screen: 'signup', first: 'key_login_field_RiderName', open: openSignup },
  ];
  /** The small banner's proportions. */
  const bannerRatio = 600 / 1170;

  // Makes a context of its own for each size and language, since a locale is fixed when its
  // context is created. The caller has to close the context.
  async function measure(browser: Browser, language: Language, size: (typeof sizes)[number]) {
    const context = await browser.newContext({
      locale: language === 'hi' ? 'hi-IN' : 'en-US',
      viewport: size,
    });
    return { context, page: await context.newPage() };
  }

  test('the banner keeps its place while its picture comes, so the form never moves', async ({
    browser,
  }) => {
    // Keeps the four sizes narrower than 1024: 390, 320, 844 and 1023.
    for (const size of sizes.filter(({ width }) => width < 1024)) {
      const { context, page } = await measure(browser, 'en', size);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/pellora_small_banner.png', async (route) => {
        await released;
        await route.continue();
      });
      await openLogin(page);
      const banner = page.locator('[data-screen-id] img[src*="small_banner"]');
      const riderInput = field(page, riderField);
      const before = [await banner.boundingBox(), await riderInput.boundingBox()];
      // Proves that the first boxes were taken while the picture was still held back; with a
      // loaded picture, the comparison would pass without testing anything.
      expect(await banner.evaluate((image: HTMLImageElement) => image.complete)).toBe(false);
      release();
      await expect
        .poll(() => banner.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBe(1170);
      const after = [await banner.boundingBox(), await riderInput.boundingBox()];
      // Compares position and size exactly, so a shift of even a fraction of a pixel fails.
      expect(after, `${size.width}×${size.height}`).toEqual(before);
      await context.close();
    }
  });

  // Six sizes and two screens give twelve tests, each running through both languages.
  for (const size of sizes) {
    for (const { screen, first, open } of screens) {
      test(`${screen} at ${size.width}×${size.height}`, async ({ browser }) => {
        for (const { language } of languages) {
          const { context, page } = await measure(browser, language, size);
          await open(page, language);
          // Laid out as it stays: every image has its size.
          await expect
            .poll(() =>
              page.evaluate(() =>
                [...document.images].every((image) => image.complete && image.naturalWidth > 0),
              ),
            )
            .toBe(true);
          const heading = page.getByRole('heading', { name: text('key_welcomemsg', language) });
          // Both must fit completely: in a window 390 px high, the bottom edge of the first field
          // may lie at 390 at the most.
          for (const shown of [heading, field(page, first, language)]) {
            const box = (await shown.boundingBox())!;
            expect(box.y, `${language}: top`).toBeGreaterThanOrEqual(0);
            expect(box.y + box.height, `${language}: bottom`).toBeLessThanOrEqual(size.height);
          }
          if (size.width < 1024) {
            const banner = (await page.locator('img[src*="small_banner"]').boundingBox())!;
            expect(banner.height, `${language}: banner kept`).toBeGreaterThanOrEqual(80);
            // The ratio is about 0.513 and two digits allow a difference below 0.005, so a banner
            // 390 px wide should be about 200 px high. A banner that is squeezed to save height
            // fails here, even if it is over 80 px.
            expect(banner.height / banner.width).toBeCloseTo(bannerRatio, 2);
            // A window taller than wide has the banner across its whole width, as before.
            if (size.height > size.width) expect(banner.width).toBeCloseTo(size.width, 0);
          }
          await context.close();
        }
      });
    }
  }
});

// What the journeys share: the page watch and fresh riders (the test fixtures), the service's
// command-line tool, the translations, and the steps and places of the screens.
import {
  test as base,
  expect,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
} from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { legacyRecordItems, riderRecordJson, userIdOf } from '../scripts/legacy_record.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

/** A rider as the local service knows it. */
export interface TestRider {
  readonly name: string;
  readonly phone: string;
  readonly password: string;
  readonly userId: bigint;
}

let phoneCounter = 0;

/** A ten-digit phone number no other test in this run uses. */
export function freshPhone(workerIndex: number): string {
  phoneCounter += 1;
  const stamp = Date.now() % 1_000_000;
  return `9${String(workerIndex % 10)}${String(stamp).padStart(6, '0')}${String(phoneCounter % 100).padStart(2, '0')}`;
}

/** Runs the swap service's command-line tool from the repository root; resolves to its output. */
async function runSwapCli(args: string[], environment: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'swap_service/src/cli.ts', ...args], {
    cwd: root,
    env: environment,
  });
  return stdout;
}

/** Runs the swap service's command-line tool against the end-to-end database. */
export async function swapCli(...args: string[]): Promise<string> {
  const db = process.env.E2E_DB;
  if (!db) throw new Error('E2E_DB is not set');
  return runSwapCli([...args, '--db', db], process.env);
}

/** Runs the swap service's command-line tool on the database at `databaseUrl`. */
export async function swapCliOn(databaseUrl: string, ...args: string[]): Promise<string> {
  return runSwapCli(args, { ...process.env, DATABASE_URL: databaseUrl });
}

/** What the page printed and whether anything went wrong that no test expects. */
export interface PageWatch {
  readonly console: string[];
  readonly pageErrors: string[];
  cspViolations(): Promise<string[]>;
}

/** The text of the toast on screen now, or null when none is showing. */
export async function currentToast(page: Page): Promise<string | null> {
  const shown = toast(page);
  return (await shown.count()) > 0 ? await shown.textContent() : null;
}

/** The browser contexts whose page clock a journey moves on (see the `pageClock` fixture). */
const clockedContexts = new WeakSet<BrowserContext>();

/**
 * Puts the page's clock under the test's hand: time still flows as it does for real, but a test
 * can run the timers ahead instead of waiting for them. Once per context; later calls do nothing.
 */
export async function installClock(page: Page): Promise<void> {
  if (clockedContexts.has(page.context())) return;
  await page.clock.install();
  clockedContexts.add(page.context());
}

/**
 * Lets the start-up splash (800 ms fade-in + 3000 ms) play out until the next screen shows: on
 * the page's clock when the test holds it, which takes no real time, else in real time.
 */
export async function waitForSplashToEnd(page: Page): Promise<void> {
  const splash = page.getByTestId('splash-content');
  if (clockedContexts.has(page.context())) {
    await expect(splash).toBeVisible();
    await page.clock.runFor(startupSplashMs + 100);
  }
  await expect(splash).toHaveCount(0, { timeout: 15_000 });
}

type Options = {
  /** The page runs on the real clock alone: for journeys that time the start-up as it happens. */
  realClock: boolean;
};

type Fixtures = {
  watch: PageWatch;
  pageClock: void;
  newRider: (overrides?: Partial<Omit<TestRider, 'userId'>>) => Promise<TestRider>;
};

export const test = base.extend<Fixtures & Options>({
  realClock: [false, { option: true }],

  // Every journey's page has its clock installed before it opens (unless it asks for the real
  // one), so that what timers drive (the splashes, a toast, the request timeout) is run ahead on
  // it rather than waited out.
  pageClock: [
    async ({ page, realClock }, use) => {
      if (!realClock) await installClock(page);
      await use();
    },
    { auto: true },
  ],

  // Every journey runs with the page watched: no uncaught error and no Content-Security-Policy
  // violation may reach it, whatever the test checks besides.
  watch: [
    async ({ page }, use) => {
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __csp: string[] }).__csp = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push(`${event.violatedDirective} ${event.blockedURI}`),
        );
      });
      const watch: PageWatch = {
        console: consoleLines,
        pageErrors,
        cspViolations: async () =>
          page.isClosed()
            ? []
            : page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []),
      };
      await use(watch);
      expect(pageErrors, 'uncaught errors on the page').toEqual([]);
      expect(await watch.cspViolations().catch(() => []), 'CSP violations').toEqual([]);
    },
    { auto: true },
  ],

  newRider: async ({ request }, use, testInfo) => {
    await use(async (overrides = {}) => {
      const rider = {
        name: overrides.name ?? 'Test Rider',
        phone: overrides.phone ?? freshPhone(testInfo.workerIndex),
        password: overrides.password ?? 'secret-pass-1',
      };
      const answer = await request.post('api/User/signup.php', {
        form: { name: rider.name, phonenumber: rider.phone, password: rider.password, DEID: '' },
      });
      expect(answer.status(), await answer.text()).toBe(200);
      return { ...rider, userId: userIdOf(await answer.text()) };
    });
  },
});

export { expect };

export {
  legacyRecordItems as legacyStoredRecord,
  riderRecordJson,
  userIdOf,
} from '../scripts/legacy_record.ts';

/** Opens the app's origin once and writes preference items, as a device that has them would. */
export async function seedStorage(page: Page, items: Record<string, string>): Promise<void> {
  await page.goto('/manifest.webmanifest');
  await page.evaluate((entries) => {
    for (const [name, value] of Object.entries(entries)) localStorage.setItem(name, value);
  }, items);
}

/** Every preference item the app keeps, by item name. */
export async function storedItems(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const items: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i);
      if (name?.startsWith('pellora.')) items[name] = localStorage.getItem(name) ?? '';
    }
    return items;
  });
}

type Texts = Record<string, string>;

function localeFile(language: 'en' | 'hi'): Texts {
  const path = resolve(
    import.meta.dirname,
    `../pellora_package/assets/locale/localization_${language}.json`,
  );
  return JSON.parse(readFileSync(path, 'utf8')) as Texts;
}

const files = { en: localeFile('en'), hi: localeFile('hi') };

/** The text of a translation key in a language's file. */
export function text(key: string, language: 'en' | 'hi' = 'en'): string {
  const found = files[language][key];
  if (found === undefined) throw new Error(`No ${language} text for ${key}`);
  return found;
}

/** The start-up splash's fade-in and wait, and the success splash's. */
export const startupSplashMs = 800 + 3000;
export const successSplashMs = 800 + 3500;

/** Opens the app and lets the start-up splash play out on the page's clock. */
export async function openApp(page: Page): Promise<void> {
  await installClock(page);
  await page.goto('/');
  await waitForSplashToEnd(page);
}

/** Waits until the current screen's entrance transition has run, so it stands where it stays. */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-screen-id]');
    return (
      screen !== null &&
      screen.getAnimations().every((a) => a.playState === 'finished') &&
      document.querySelector('[data-leaving-screen]') === null
    );
  });
}

export async function openLogin(page: Page): Promise<void> {
  await openApp(page);
  await expect(loginScreen(page)).toBeVisible();
  await screenSettled(page);
}

export async function openSignup(page: Page, language: 'en' | 'hi' = 'en'): Promise<void> {
  await openLogin(page);
  await button(page, 'key_btn_sign_up', language).click();
  await expect(signupScreen(page)).toBeVisible();
  await screenSettled(page);
}

/** A field of the form, found by its accessible name (its hint). */
export function field(page: Page, hintKey: string, language: 'en' | 'hi' = 'en') {
  // The screen a transition is replacing stays drawn beneath for a moment: look in the current one.
  return page.locator('[data-screen-id]').getByLabel(text(hintKey, language), { exact: true });
}

export function button(page: Page, key: string, language: 'en' | 'hi' = 'en') {
  return page.getByRole('button', { name: text(key, language), exact: true });
}

export const toast = (page: Page) => page.getByTestId('toast');

/** The screens, each found one way: the login and signup screens show only with their forms. */
export const loginScreen = (page: Page) => page.getByTestId('login-screen');
export const signupScreen = (page: Page) => page.getByTestId('signup-screen');
export const dashboardScreen = (page: Page) => page.getByText(/^Rider ID - /);

/** The QR code's name: the ten digits read out in the two groups of five people say them in. */
export const qrName = (phone: string) => `QR code of ${phone.slice(0, 5)} ${phone.slice(5)}`;

/** Fills the login form and presses the login button (the splash must have ended). */
export async function submitLogin(page: Page, id: string, password: string): Promise<void> {
  await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(id);
  await field(page, 'key_login_field_Password').fill(password);
  await button(page, 'key_btn_login').click();
}

/** Every request the page sends to the API from now on. */
export function apiRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request);
  });
  return sent;
}

/** The request body's fields, in order. */
export function formFields(request: Request): [string, string][] {
  return [...new URLSearchParams(request.postData() ?? '')];
}

/**
 * The success animation on white, named `label` ("Logged in", "Signed up" or their
 * translation), then, once it has played, the dashboard of `phone`.
 */
export async function expectSuccessSplashThenDashboard(
  page: Page,
  label: string,
  phone: string,
): Promise<void> {
  const splash = page.getByRole('img', { name: label });
  await expect(splash).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.clock.runFor(successSplashMs + 300);
  await expect(dashboardScreen(page)).toHaveText(`Rider ID - ${phone}`);
}

/**
 * After a sign-in was sent: the success animation (named in either language) played out on the
 * page's clock, then the dashboard, standing where it stays once its entrance has run.
 */
export async function dashboardAfterSignIn(page: Page): Promise<void> {
  const names = (['en', 'hi'] as const).flatMap((language) =>
    ['key_a11y_logged_in_splash', 'key_a11y_signed_up_splash'].map((key) => text(key, language)),
  );
  const splash = page.getByRole('img', { name: new RegExp(`^(${names.join('|')})$`) });
  await expect(splash).toBeVisible();
  await page.clock.runFor(successSplashMs + 300);
  await expect(dashboardScreen(page)).toBeVisible();
  await screenSettled(page);
}

/** How far openStored goes: past the start-up splash, to the dashboard, or until it stands. */
export type StoredOpening = 'splash' | 'dashboard' | 'settled';

/** Opens the app on a device that has the rider's record stored (the dashboard follows). */
export async function openStored(
  page: Page,
  rider: Pick<TestRider, 'userId' | 'name' | 'phone'>,
  until: StoredOpening = 'dashboard',
): Promise<void> {
  await seedStorage(page, legacyRecordItems(riderRecordJson(rider)));
  await page.goto('/');
  await waitForSplashToEnd(page);
  if (until === 'splash') return;
  await expect(dashboardScreen(page)).toBeVisible();
  if (until === 'settled') await screenSettled(page);
}

/** Signs the rider in from the login screen, through the success splash to the dashboard. */
export async function signIn(page: Page, rider: TestRider): Promise<void> {
  await page.goto('/');
  await waitForSplashToEnd(page);
  await submitLogin(page, rider.phone, rider.password);
  await dashboardAfterSignIn(page);
}

/** Nothing the page printed may carry a secret. */
export function expectNothingPrinted(watch: PageWatch, ...secrets: string[]): void {
  for (const secret of secrets) {
    expect(
      watch.console.filter((line) => line.includes(secret)),
      'console lines with a password',
    ).toEqual([]);
  }
}

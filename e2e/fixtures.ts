import { test as base, expect, type Page, type ConsoleMessage } from '@playwright/test';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { userIdOf } from '../scripts/legacy_record.ts';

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

/** Runs the swap service's command-line tool against the end-to-end database. */
export async function swapCli(...args: string[]): Promise<string> {
  const db = process.env.E2E_DB;
  if (!db) throw new Error('E2E_DB is not set');
  const { stdout } = await run('npx', ['tsx', 'swap_service/src/cli.ts', ...args, '--db', db], {
    cwd: root,
  });
  return stdout;
}

/** What the page printed and whether anything went wrong that no test expects. */
export interface PageWatch {
  readonly console: string[];
  readonly pageErrors: string[];
  cspViolations(): Promise<string[]>;
}

/** The text of the toast on screen now, or null when none is showing. */
export async function currentToast(page: Page): Promise<string | null> {
  const toast = page.getByTestId('toast');
  return (await toast.count()) > 0 ? await toast.textContent() : null;
}

/** Waits through the start-up splash (800 ms fade-in + 3000 ms) until the next screen shows. */
export async function waitForSplashToEnd(page: Page): Promise<void> {
  await expect(page.getByTestId('splash-content')).toHaveCount(0, { timeout: 15_000 });
}

type Fixtures = {
  watch: PageWatch;
  newRider: (overrides?: Partial<Omit<TestRider, 'userId'>>) => Promise<TestRider>;
};

export const test = base.extend<Fixtures>({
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

/** Fills the login form and presses the login button (the splash must have ended). */
export async function submitLogin(page: Page, id: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Rider ID or phone number' }).fill(id);
  await page.locator('[data-screen-id]').getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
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

export const loginScreen = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
export const dashboardScreen = (page: Page) => page.getByText(/^Rider ID - /);

// Journeys across several instances of the swap service on one PostgreSQL store: what one
// instance learns, the others know at once, and a crash loses nothing it acknowledged.
import type { Browser, Page } from '@playwright/test';
import {
  buildForFreePort,
  listening,
  ownDatabase,
  ownOutDir,
  postForm,
  processesMentioning,
  startClusterCommand,
  type OwnDatabase,
} from './instances.ts';
import {
  button,
  expect,
  expectSuccessSplashThenDashboard,
  field,
  openLogin,
  openSignup,
  toast,
  freshPhone,
  swapCliOn,
  test as base,
  userIdOf,
  installClock,
  waitForSplashToEnd,
  openStored,
} from './fixtures.ts';
import { freePort } from '../testing/free_port.ts';
import { startInstance, type RunningInstance } from '../scripts/service_instance.ts';

interface Pair {
  database: OwnDatabase;
  a: RunningInstance;
  b: RunningInstance;
  /** The app built for a, which any instance may serve when no browser reads it. */
  staticDir: string;
}

const test = base.extend<object, { pair: Pair }>({
  pair: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const database = await ownDatabase();
      const [forA, forB] = [await buildForFreePort('a'), await buildForFreePort('b')];
      const started = await Promise.all(
        [forA, forB].map((built) =>
          startInstance({
            port: built.port,
            staticDir: built.staticDir,
            databaseUrl: database.url,
          }),
        ),
      );
      const [a, b] = started as [RunningInstance, RunningInstance];
      try {
        await use({ database, a, b, staticDir: forA.staticDir });
      } finally {
        await Promise.all([a.stop(), b.stop()]);
        await database.drop();
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  // The page fixture opens instance a; other instances get pages of their own.
  baseURL: async ({ pair }, use) => use(pair.a.url),
});

// One worker holds the instances: the journeys run one after another on them.
test.describe.configure({ mode: 'default' });

const signupHints = {
  name: 'key_login_field_RiderName',
  phonenumber: 'key_login_field_PhoneNumber',
  password: 'key_login_field_Password',
  confirmpassword: 'key_login_field_Confrim_Password',
} as const;

/** A page on another origin, watched for uncaught errors as the page fixture is. */
async function pageOn(
  browser: Browser,
  baseURL: string,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await installClock(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

async function signUpInBrowser(page: Page, name: string, phone: string, password: string) {
  await openSignup(page);
  await field(page, signupHints.name).fill(name);
  await field(page, signupHints.phonenumber).fill(phone);
  await field(page, signupHints.password).fill(password);
  await field(page, signupHints.confirmpassword).fill(password);
  await button(page, 'key_btn_sign_up').click();
  await expect(toast(page)).toHaveText('Registration successful');
  await expectSuccessSplashThenDashboard(page, 'Signed up', phone);
}

async function logInInBrowser(page: Page, phone: string, password: string) {
  await openLogin(page);
  await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(phone);
  await field(page, 'key_login_field_Password').fill(password);
  await button(page, 'key_btn_login').click();
  await expect(toast(page)).toHaveText('Login successful');
  await expectSuccessSplashThenDashboard(page, 'Logged in', phone);
}

const counter = (page: Page, name: string) => page.getByRole('group', { name, exact: true });

test.describe('instances on one PostgreSQL store', () => {
  test('a rider who signed up on one instance logs in on another and sees the same dashboard', async ({
    page,
    browser,
    pair,
  }, testInfo) => {
    const phone = freshPhone(testInfo.workerIndex);
    const password = 'across-pass-1';
    await signUpInBrowser(page, 'Meera Rider', phone, password);
    const other = await pageOn(browser, pair.b.url);
    await logInInBrowser(other.page, phone, password);
    await expect(counter(other.page, 'Remaing Swaps 0 of 0')).toBeVisible();
    expect(other.errors).toEqual([]);
    await other.page.context().close();
  });

  test('failed logins counted on one instance are refused on another', async ({
    pair,
    newRider,
  }) => {
    const rider = await newRider();
    // An address of its own, so that no other journey's failures count with these.
    const address = '127.31.0.1';
    const wrong = { phonenumber: rider.phone, password: 'not-the-password' };
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await postForm(`${pair.a.url}api/User/login.php`, wrong, address);
      expect(answer.status, answer.body).toBe(401);
    }
    const onB = await postForm(`${pair.b.url}api/User/login.php`, wrong, address);
    expect(onB.status, onB.body).toBe(429);
    expect(JSON.parse(onB.body)).toEqual({
      Message: 'Too many login attempts, please try again later',
    });
  });

  test('a swap recorded with the CLI shows on both instances’ dashboards at once', async ({
    page,
    browser,
    pair,
    newRider,
  }) => {
    const rider = await newRider();
    await swapCliOn(pair.database.url, 'recharge', '--rider', rider.phone, '--swaps', '5');
    const other = await pageOn(browser, pair.b.url);
    // Both instances have read the dashboard, so each holds it in its cache.
    await openStored(page, rider);
    await openStored(other.page, rider);
    for (const shown of [page, other.page]) {
      await expect(counter(shown, 'Recharged Swaps 5 of 5')).toBeVisible();
    }
    await swapCliOn(pair.database.url, 'swap', '--rider', rider.phone);
    for (const shown of [page, other.page]) {
      await shown.reload();
      await waitForSplashToEnd(shown);
      await expect(counter(shown, 'Recharged Swaps 4 of 5')).toBeVisible();
      await expect(counter(shown, 'No. Month Swaps 1')).toBeVisible();
    }
    expect(other.errors).toEqual([]);
    await other.page.context().close();
  });

  test('an instance killed mid-request loses no acknowledged sign-up and leaves none half-written', async ({
    pair,
  }, testInfo) => {
    // An instance of its own to kill; room in its hashing queue for every sign-up sent.
    const doomed = await startInstance({
      staticDir: pair.staticDir,
      databaseUrl: pair.database.url,
      extraArgs: ['--hash-queue', '64'],
    });
    const riders = Array.from({ length: 40 }, (_, index) => ({
      name: `Crash Rider ${index}`,
      phone: freshPhone(testInfo.workerIndex),
      // Each from an address of its own, so that no sign-up limit refuses them.
      address: `127.32.0.${index + 1}`,
    }));
    let acknowledged = 0;
    let killed: Promise<void> | undefined;
    const answers = await Promise.all(
      riders.map(async (rider) => {
        const answer = await postForm(
          `${doomed.url}api/User/signup.php`,
          { name: rider.name, phonenumber: rider.phone, password: 'crash-pass-1', DEID: '' },
          rider.address,
        );
        if (answer.status === 200) {
          acknowledged += 1;
          // Killed as soon as the first few are answered, with the rest still under way.
          if (acknowledged === 3) killed = doomed.kill();
        }
        return answer;
      }),
    );
    await killed;
    const acked = answers.filter((answer) => answer.status === 200);
    expect(acked.length).toBeGreaterThanOrEqual(3);
    expect(acked.length, 'sign-ups still under way when the instance was killed').toBeLessThan(
      riders.length,
    );
    for (const [index, rider] of riders.entries()) {
      const answer = answers[index];
      const login = await postForm(
        `${pair.b.url}api/User/login.php`,
        { phonenumber: rider.phone, password: 'crash-pass-1' },
        rider.address,
      );
      if (answer?.status === 200) {
        expect(login.status, `acknowledged sign-up of ${rider.phone}`).toBe(200);
        expect(userIdOf(login.body)).toBe(userIdOf(answer.body));
      } else {
        // Either written whole before the kill, its answer lost, or not written at all.
        expect([200, 401], `unacknowledged sign-up of ${rider.phone}`).toContain(login.status);
      }
      if (login.status === 200) {
        expect(JSON.parse(login.body)).toMatchObject({
          UserName: rider.name,
          PhoneNumber: rider.phone,
        });
        const dashboard = await postForm(
          `${pair.b.url}api/User/`,
          { UserID: String(userIdOf(login.body)) },
          rider.address,
        );
        expect(dashboard.status, dashboard.body).toBe(200);
      }
    }
  });

  test('npm run start:cluster: through haproxy the app loads and a rider signs up and sees the dashboard; SIGTERM stops it all', async ({
    browser,
    pair,
  }, testInfo) => {
    test.setTimeout(180_000);
    const port = await freePort();
    const outDir = ownOutDir('balancer');
    const command = await startClusterCommand(
      ['--port', String(port), '--instances', '2', '--out-dir', outDir],
      pair.database.url,
    );
    try {
      expect(command.url).toBe(`http://127.0.0.1:${port}/`);
      const balanced = await pageOn(browser, command.url);
      await signUpInBrowser(
        balanced.page,
        'Balanced Rider',
        freshPhone(testInfo.workerIndex),
        'balanced-pass-1',
      );
      await expect(counter(balanced.page, 'Remaing Swaps 0 of 0')).toBeVisible();
      expect(balanced.errors).toEqual([]);
      await balanced.page.context().close();
    } finally {
      expect(await command.stop()).toBe(0);
    }
    expect(await listening(port)).toBe(false);
    // The instances serve the folder it built; none of them is left.
    expect(processesMentioning(outDir)).toEqual([]);
  });
});

/*
 * Compares the service's metrics before and after one rider signs in, and checks that the public
 * address does not give them out. Each scrape fetches the whole text once and returns a lookup
 * over it, so all values read from one lookup belong to the same moment. The first test needs its
 * order kept: scrape, sign in, wait for the dashboard's response, scrape again.
 */
import {
  button,
  expect,
  expectSuccessSplashThenDashboard,
  field,
  openLogin,
  test,
} from './fixtures.ts';

// The journeys' service serves its metrics on a port of their own (playwright.config.ts).
const metricsUrl = `http://127.0.0.1:${process.env.E2E_METRICS_PORT ?? ''}/metrics`;

/** One sample of the scraped text by its name and labels, 0 when it is not there yet. */
async function scrape(): Promise<(name: string, labels: Record<string, string>) => number> {
  const answer = await fetch(metricsUrl);
  expect(answer.status).toBe(200);
  const text = await answer.text();
  return (name, labels) => {
    const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
    // The brace after the name keeps a longer name with the same beginning from matching, and
    // means that a sample without labels is not found. Labels may stand in any order and the line
    // may carry others; the first line that fits is taken.
    const line = text
      .split('\n')
      .find(
        (candidate) =>
          candidate.startsWith(`${name}{`) && wanted.every((label) => candidate.includes(label)),
      );
    // The value follows the last space: a line ending in `status="200"} 7` gives 7.
    return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
  };
}

test.describe('what an operator sees', () => {
  test('a scrape of the metrics shows the counters move as a rider signs in and reads the dashboard', async ({
    page,
    newRider,
  }) => {
    const rider = await newRider();
    // Scraped after the rider is made, so that requests sent for that are not mistaken for the
    // sign-in's.
    const before = await scrape();
    const loginsBefore = before('swap_http_requests_total', {
      method: 'POST',
      route: '/api/User/login.php',
      status: '200',
    });
    const dashboardsBefore = before('swap_http_requests_total', {
      method: 'POST',
      route: '/api/User/',
      status: '200',
    });
    // A read may be a hit or a miss, so only the sum of both is sure to grow.
    const readsBefore =
      before('swap_dashboard_cache_total', { result: 'miss' }) +
      before('swap_dashboard_cache_total', { result: 'hit' });

    await openLogin(page);
    await field(page, 'key_login_field_RiderID_or_PhoneNumber').fill(rider.phone);
    await field(page, 'key_login_field_Password').fill(rider.password);
    // Set up before the click, since a response that arrived before the wait began would be
    // missed.
    const dashboardRead = page.waitForResponse('**/api/User/');
    await button(page, 'key_btn_login').click();
    await expectSuccessSplashThenDashboard(page, 'Logged in', rider.phone);
    expect((await dashboardRead).status()).toBe(200);

    const after = await scrape();
    // At least one more, not exactly one, as other journeys may use the same service meanwhile:
    // from 4, both 5 and 9 pass.
    expect(
      after('swap_http_requests_total', {
        method: 'POST',
        route: '/api/User/login.php',
        status: '200',
      }),
    ).toBeGreaterThanOrEqual(loginsBefore + 1);
    expect(
      after('swap_http_requests_total', { method: 'POST', route: '/api/User/', status: '200' }),
    ).toBeGreaterThanOrEqual(dashboardsBefore + 1);
    expect(
      after('swap_dashboard_cache_total', { result: 'miss' }) +
        after('swap_dashboard_cache_total', { result: 'hit' }),
    ).toBeGreaterThanOrEqual(readsBefore + 1);
    expect(
      after('swap_http_request_duration_seconds_count', { route: '/api/User/login.php' }),
    ).toBeGreaterThanOrEqual(loginsBefore + 1);
  });

  test('the public port has no metrics, and /readyz says the journeys’ service is ready', async ({
    request,
  }) => {
    // The status is left open; what matters is that neither the content type nor the body is that
    // of the metrics text.
    const publicMetrics = await request.get('metrics');
    expect(publicMetrics.headers()['content-type'] ?? '').not.toContain('version=0.0.4');
    expect(await publicMetrics.text()).not.toContain('swap_http_requests_total');
    const ready = await request.get('readyz');
    expect(ready.status()).toBe(200);
    // 36 characters is the length of a UUID: 32 hexadecimal digits and four dashes.
    expect(ready.headers()['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

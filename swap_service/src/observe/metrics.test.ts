/*
 * Drives the service through its routes and checks the numbers that come out in the Prometheus
 * text. Requests reach the metrics through the watcher, refusals, cache results and failures
 * through the events, while the queue and the change listener are read from their sources when the
 * text is made. Each test builds its own metrics with a registry of their own, so counts start at
 * zero and exact values can be expected.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HASH_GATE, HashGate } from '../limits/hash_gate.ts';
import { ServiceMetrics } from './metrics.ts';
import {
  DASHBOARD,
  LOGIN,
  postForm,
  RIDER,
  signUp,
  SIGNUP,
  testService,
} from '../testing/test_support.ts';

/** The value of one sample of the Prometheus text, 0 when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels);
  for (const line of text.split('\n')) {
    // The brace or space after the name keeps a longer name with the same beginning from matching,
    // and the HELP and TYPE lines start with '#', so they are passed over too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const labelText = /\{([^}]*)\}/.exec(line)?.[1] ?? '';
    // Labels match in any order and those not asked for are ignored: with only a route given, the
    // first line for that route is taken whatever its method.
    if (wanted.every(([key, value]) => labelText.includes(`${key}="${value}"`))) {
      return Number(line.slice(line.lastIndexOf(' ') + 1));
    }
  }
  return 0;
}

function measuredService(hashing?: HashGate) {
  // The same gate must go to the metrics and to the service, or the gauges would show a queue the
  // routes never use.
  const hashes = hashing ?? new HashGate({ concurrency: 2, queueLength: 16, perAddress: 18 });
  const metrics = new ServiceMetrics({ hashes });
  const service = testService({
    hashing: hashes,
    events: metrics,
    watchers: [metrics.watchRequest],
    rateLimit: { signupBurst: 2 },
  });
  return { service, metrics, hashes };
}

describe('the service’s metrics', () => {
  it('count requests by method, route and status, and time them', async () => {
    const { service, metrics } = measuredService();
    await signUp(service.app);
    await postForm(service.app, LOGIN, { phonenumber: RIDER.phonenumber, password: 'wrong one' });
    await service.app.request('/healthz');
    await service.app.request('/healthz');
    const text = await metrics.text();
    const requests = (labels: Record<string, string>) =>
      sample(text, 'swap_http_requests_total', labels);
    expect(requests({ method: 'POST', route: SIGNUP, status: '200' })).toBe(1);
    expect(requests({ method: 'POST', route: LOGIN, status: '401' })).toBe(1);
    expect(requests({ method: 'GET', route: '/healthz', status: '200' })).toBe(2);
    expect(sample(text, 'swap_http_request_duration_seconds_count', { route: '/healthz' })).toBe(2);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count, here 2.
    expect(
      sample(text, 'swap_http_request_duration_seconds_bucket', { route: '/healthz', le: '+Inf' }),
    ).toBe(2);
  });

  it('count dashboard cache misses and hits, and the limits’ refusals by kind', async () => {
    const { service, metrics } = measuredService();
    const userId = await signUp(service.app);
    // The first read builds the dashboard and is the miss; the next two are answered from the
    // cache, which makes the 2 hits.
    for (let read = 0; read < 3; read += 1) {
      expect((await postForm(service.app, DASHBOARD, { UserID: String(userId) })).status).toBe(200);
    }
    // The second sign-up uses up the burst of 2 set in measuredService, so the third is the one
    // refused.
    await signUp(service.app, { ...RIDER, phonenumber: '9000000002' });
    const refused = await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: '9000000003' });
    expect(refused.status).toBe(429);
    const text = await metrics.text();
    expect(sample(text, 'swap_dashboard_cache_total', { result: 'miss' })).toBe(1);
    expect(sample(text, 'swap_dashboard_cache_total', { result: 'hit' })).toBe(2);
    expect(sample(text, 'swap_limiter_refusals_total', { kind: 'signup' })).toBe(1);
  });

  it('show the password queue: running, waiting by rank, and checks shed for want of room', async () => {
    const hashes = new HashGate({ concurrency: 1, queueLength: 1, perAddress: 18 });
    const { service, metrics } = measuredService(hashes);
    // One check holds the only slot and another waits behind it; the next finds no room.
    let release = (): void => {};
    // A promise runs its executor at once, so release is already the real resolve function when
    // this statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = hashes.run('192.0.2.1', undefined, () => held);
    const waiting = hashes.run('192.0.2.2', undefined, async () => undefined);
    // No rider has signed up here, yet the login still asks the gate for a password check. With
    // one slot and one waiting place both taken, it is shed as 'full' and answered 503.
    const busy = await postForm(service.app, LOGIN, {
      phonenumber: RIDER.phonenumber,
      password: 'x',
    });
    expect(busy.status).toBe(503);
    const text = await metrics.text();
    expect(sample(text, 'swap_password_checks_running')).toBe(1);
    expect(sample(text, 'swap_password_checks_waiting', { rank: 'clean' })).toBe(1);
    expect(sample(text, 'swap_password_checks_waiting', { rank: 'failing' })).toBe(0);
    expect(sample(text, 'swap_password_checks_shed_total', { rank: 'clean', reason: 'full' })).toBe(
      1,
    );
    // The held check must end before the waiting one can run, so awaiting both without this call
    // would hang. Once both are done the gauge, read from the gate at the next scrape, is back to
    // 0.
    release();
    await Promise.all([running, waiting]);
    expect(sample(await metrics.text(), 'swap_password_checks_running')).toBe(0);
  });

  it('count the store failures requests met', async () => {
    const { service, metrics } = measuredService();
    // With the database closed any read fails, so the user id needs no rider behind it.
    service.db.close();
    expect((await postForm(service.app, DASHBOARD, { UserID: '1' })).status).toBe(500);
    expect(sample(await metrics.text(), 'swap_store_errors_total', { kind: 'failed' })).toBe(1);
  });

  it('include the event loop’s delay and the process’s memory, and no pool on SQLite', async () => {
    const { metrics } = measuredService();
    const text = await metrics.text();
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(text).toContain('nodejs_eventloop_lag_p99_seconds');
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Without a pool or keptReads source those metrics are never registered, so not even their
    // HELP lines appear; hence the search for the bare name in the whole text.
    expect(text).not.toContain('swap_store_pool_connections');
    expect(text).not.toContain('swap_change_listener_state');
  });

  it('read the change listener and the kept reads at each scrape', async () => {
    // Kept as one object that keptReads returns each time, so changing its fields below changes
    // what the next scrape sees.
    const load = {
      live: true,
      serving: false,
      losses: 2,
      versions: { hits: 7, misses: 3 },
      signIns: { hits: 1, misses: 4 },
    };
    const metrics = new ServiceMetrics({
      hashes: new HashGate(DEFAULT_HASH_GATE),
      keptReads: () => load,
    });
    const scraped = async (name: string, labels: Record<string, string> = {}) =>
      sample(await metrics.text(), name, labels);
    expect(await scraped('swap_change_listener_state', { state: 'live' })).toBe(1);
    expect(await scraped('swap_change_listener_state', { state: 'serving' })).toBe(0);
    // Every call of scraped is a scrape of all metrics, and this is the third. The counter is
    // reset before the losses are added; otherwise it would have grown to 6 by now.
    expect(await scraped('swap_change_listener_losses_total')).toBe(2);
    expect(await scraped('swap_kept_reads_total', { kind: 'version', result: 'hit' })).toBe(7);
    expect(await scraped('swap_kept_reads_total', { kind: 'sign_in', result: 'miss' })).toBe(4);
    load.versions.hits = 9;
    load.live = false;
    // The new total replaces the old one: 9, not 7 and 9 added up.
    expect(await scraped('swap_kept_reads_total', { kind: 'version', result: 'hit' })).toBe(9);
    expect(await scraped('swap_change_listener_state', { state: 'live' })).toBe(0);
  });
});

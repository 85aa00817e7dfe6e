/*
 * Checks the two probe routes, first against each test engine and then in cases where the store
 * fails or hangs. Most tests send a request through the service's app, so routing, status, headers
 * and body are judged together. The hanging store is tested on Readiness directly, with a fake
 * ping and fake timers, so its one-second limit passes without a real wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Readiness } from '../observe/readiness.ts';
import { json, testService, type TestService } from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

const ENGINES = testEngines();

const ask = (service: TestService, path: string, method = 'GET'): Promise<Response> =>
  Promise.resolve(service.app.request(path, { method }));

describe.each(ENGINES)('health and readiness on $name', (engine) => {
  it('says the process is alive and ready while its store answers', async () => {
    const service = await engine.service();
    const alive = await ask(service, '/healthz');
    expect(alive.status).toBe(200);
    expect(alive.headers.get('cache-control')).toBe('no-store');
    expect(await json(alive)).toEqual({ Message: '', Status: 'alive' });
    const ready = await ask(service, '/readyz');
    expect(ready.status).toBe(200);
    expect(await json(ready)).toEqual({ Message: '', Status: 'ready' });
  });

  it('turns /readyz to 503 once draining, while every other route still answers', async () => {
    const store = await engine.store();
    const readiness = new Readiness(store);
    // The service must share this very Readiness object, or the drain() below would not reach the
    // one that /readyz asks.
    const service = await engine.service({ readiness });
    readiness.drain();
    const ready = await ask(service, '/readyz');
    expect(ready.status).toBe(503);
    expect(await json(ready)).toEqual({
      Message: 'Not ready',
      Status: 'not ready',
      Reason: 'draining',
    });
    // Draining only changes the readiness answer: the process still counts as alive, and an
    // unknown path still gets its usual 404 rather than a 503.
    expect((await ask(service, '/healthz')).status).toBe(200);
    expect((await ask(service, '/api/nothing')).status).toBe(404);
  });
});

describe('readiness when the store cannot answer', () => {
  // Runs even when a test fails, so fake timers never leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers 503 "store failed" once the database is gone, and 200 on a HEAD while it was there', async () => {
    const service = testService();
    expect((await ask(service, '/readyz', 'HEAD')).status).toBe(200);
    service.db.close();
    const ready = await ask(service, '/readyz');
    expect(ready.status).toBe(503);
    expect(await json(ready)).toMatchObject({ Reason: 'store failed' });
    // /healthz answers without asking Readiness, so a closed database leaves it at 200.
    expect((await ask(service, '/healthz')).status).toBe(200);
  });

  it('answers 503 "store timed out" when the store takes more than a second, sharing one query between checks', async () => {
    vi.useFakeTimers();
    // A database that has stopped answering: the query never settles.
    const ping = vi.fn(() => new Promise<void>(() => {}));
    const readiness = new Readiness({ ping });
    const checks = [readiness.check(), readiness.check()];
    // One millisecond short of the limit both checks must still be pending; the single millisecond
    // added further down makes 1000 and settles them.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void Promise.all(checks).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(checks)).toEqual([
      { ready: false, reason: 'store timed out' },
      { ready: false, reason: 'store timed out' },
    ]);
    expect(ping).toHaveBeenCalledTimes(1);
    // The next check asks again rather than keep the stale answer.
    void readiness.check();
    // No await stands between the call and this line, so check() has to start its new ping
    // synchronously.
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s on both paths with 405', async (method) => {
    const service = testService();
    for (const path of ['/healthz', '/readyz']) {
      const answer = await ask(service, path, method);
      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET, HEAD');
    }
  });
});

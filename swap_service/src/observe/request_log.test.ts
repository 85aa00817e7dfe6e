/*
 * Drives a service in process and reads back what its logger wrote, to pin both what a request's
 * line holds and what it must never hold. The logger given to the service pushes its lines into an
 * array, which the tests read either parsed or as raw text. Lines go out only after the answer, so
 * each test that reads them first awaits the helper that lets the pending ones be written. One
 * suite checks fields, addresses and request IDs; the other sends personal data by many ways and
 * searches the raw text for it.
 */
import { describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { TrustedProxies } from '../http/trusted_proxies.ts';
import { createLogger } from './logger.ts';
import {
  DASHBOARD,
  fromAddress,
  LOGIN,
  parseAnswer,
  postForm,
  RIDER,
  SIGNUP,
  testService,
  type SqliteTestService,
} from '../testing/test_support.ts';
import type { TestAppOptions } from '../testing/test_support.ts';

/** A service whose log lines are kept, parsed, for the test to read. */
function loggedService(options: TestAppOptions = {}): {
  service: SqliteTestService;
  lines: string[];
  entries: () => Record<string, unknown>[];
} {
  const lines: string[] = [];
  const log = createLogger({ level: 'info', destination: { write: (line) => lines.push(line) } });
  // The spread comes first, so the capturing logger wins over a log passed in the options.
  const service = testService({ ...options, log });
  // Parsed afresh at each call, so it sees the lines written up to then; a line that is not valid
  // JSON throws and fails the test.
  const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { service, lines, entries };
}

/** Lets the lines of the requests answered so far be written: they go once the turn ends. */
function written(): Promise<void> {
  // The log queue writes from a setImmediate callback scheduled by its first pending line.
  // Immediates run in the order they were queued, so this later one resolves after that write.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The env carries the socket address made by fromAddress; without one the log names the client
 * 'in-process'.
 */
async function get(app: Hono, path: string, headers: Record<string, string> = {}, env?: unknown) {
  return Promise.resolve(app.request(path, { headers }, env));
}

describe('the request log', () => {
  it('writes one JSON line per request with its time, ID, method, route, status, time taken and client address', async () => {
    const { service, entries } = loggedService();
    const signup = await postForm(service.app, SIGNUP, RIDER, fromAddress('192.0.2.7'));
    await get(service.app, '/healthz');
    await get(service.app, '/index.html');
    await postForm(service.app, '/api/elsewhere', {});
    await written();
    const logged = entries();
    expect(logged).toHaveLength(4);
    // Compares the whole entry, so a field added to the line fails here until it is listed.
    expect(logged[0]).toEqual({
      level: 'info',
      time: expect.any(Number),
      requestId: signup.headers.get('x-request-id'),
      method: 'POST',
      route: SIGNUP,
      status: 200,
      ms: expect.any(Number),
      address: '192.0.2.7',
      msg: 'request',
    });
    expect(logged.map(({ route, status, address }) => [route, status, address])).toEqual([
      [SIGNUP, 200, '192.0.2.7'],
      ['/healthz', 200, 'in-process'],
      ['/*', 404, 'in-process'],
      ['/api/*', 404, 'in-process'],
    ]);
  });

  it('names the client as the limits do: the address a trusted proxy forwards for', async () => {
    const { service, entries } = loggedService({
      trustedProxies: TrustedProxies.parse('10.0.0.0/8'),
    });
    await get(
      service.app,
      '/healthz',
      { 'X-Forwarded-For': '198.51.100.4' },
      fromAddress('10.1.2.3'),
    );
    await get(
      service.app,
      '/healthz',
      { 'X-Forwarded-For': '198.51.100.4' },
      fromAddress('192.0.2.9'),
    );
    await written();
    expect(entries().map((entry) => entry.address)).toEqual(['198.51.100.4', '192.0.2.9']);
  });

  // Each row gives the case, the socket address, the header sent and its fate. The last two mark a
  // boundary: ten digits in a row are replaced, nine are kept.
  it.each([
    ['a trusted proxy’s well-formed ID', '10.1.2.3', 'edge-7F000001:8296_0001', 'kept'],
    ['a UUID from a trusted proxy', '10.1.2.3', '0b9c6f1e-4d0a-4c1e-9a57-3f2b1c0d9e8f', 'kept'],
    ['an ID from a client that connects directly', '192.0.2.9', 'chosen-by-client', 'replaced'],
    ['an ID of 129 characters from a trusted proxy', '10.1.2.3', 'a'.repeat(129), 'replaced'],
    ['an ID with a space from a trusted proxy', '10.1.2.3', 'a b', 'replaced'],
    ['an ID with a quote from a trusted proxy', '10.1.2.3', 'a"}', 'replaced'],
    ['an empty ID from a trusted proxy', '10.1.2.3', '', 'replaced'],
    ['a phone number from a trusted proxy', '10.1.2.3', 'id-9876543210', 'replaced'],
    ['an ID with nine digits in a row from a trusted proxy', '10.1.2.3', 'id-987654321', 'kept'],
  ])('echoes %s when it is %s', async (_what, socket, given, fate) => {
    const { service, entries } = loggedService({
      trustedProxies: TrustedProxies.parse('10.0.0.0/8'),
    });
    const answer = await get(
      service.app,
      '/healthz',
      { 'X-Request-ID': given },
      fromAddress(socket),
    );
    const echoed = answer.headers.get('x-request-id');
    // None of the IDs to be replaced has the form of a UUID, so a match proves a new one was made.
    if (fate === 'kept') expect(echoed).toBe(given);
    else expect(echoed).toMatch(UUID);
    await written();
    expect(entries()[0]?.requestId).toBe(echoed);
  });

  it('gives every request a new ID when no proxy is trusted', async () => {
    const { service } = loggedService();
    const ids = new Set<string | null>();
    for (let index = 0; index < 20; index += 1) {
      ids.add(
        (await get(service.app, '/readyz', { 'X-Request-ID': 'same' })).headers.get('x-request-id'),
      );
    }
    // A set keeps equal values once, so 20 entries mean no ID was repeated or echoed from the
    // header.
    expect(ids.size).toBe(20);
    expect([...ids].every((id) => UUID.test(id ?? ''))).toBe(true);
  });

  it('writes nothing below its level', async () => {
    const lines: string[] = [];
    // Built here because loggedService fixes the level at info.
    const log = createLogger({ level: 'warn', destination: { write: (line) => lines.push(line) } });
    const service = testService({ log });
    await postForm(service.app, SIGNUP, RIDER);
    await written();
    expect(lines).toEqual([]);
  });
});

describe('what the log never holds', () => {
  const phone = '9123456780';
  const password = 'correct horse battery';
  const name = 'Meera Iyer';

  it('holds no phone number, password, name or full rider ID, whatever route carried them and however', async () => {
    const { service, lines } = loggedService({
      trustedProxies: TrustedProxies.parse('10.0.0.0/8'),
    });
    const signup = await postForm(service.app, SIGNUP, {
      name,
      phonenumber: phone,
      password,
      DEID: 'DE-99',
    });
    const riderId = String(parseAnswer(await signup.text()).UserID);
    // Also guards the searches below: a missing ID would become the text 'undefined', and looking
    // for that would prove nothing.
    expect(riderId).toMatch(/^\d{19}$/);
    const secrets = [phone, password, name, riderId];
    // Encoding turns spaces into plus signs, so the password travels in a query as
    // correct+horse+battery; searching for the whole password would miss that form, hence the
    // search for its words at the end.
    const everywhere = new URLSearchParams({ phonenumber: phone, password, name, UserID: riderId });
    const paths = [LOGIN, SIGNUP, DASHBOARD, '/healthz', '/readyz', '/', '/index.html', '/api/x'];
    for (const path of paths) {
      // In the form, the query, the path itself and headers, from a trusted proxy and not.
      for (const socket of ['10.1.2.3', '192.0.2.9']) {
        const env = fromAddress(socket);
        await postForm(service.app, `${path}?${everywhere}`, Object.fromEntries(everywhere), env);
        await postForm(service.app, path, { phonenumber: riderId, password }, env);
        await get(
          service.app,
          `${path}?${everywhere}`,
          {
            'X-Request-ID': phone,
            'X-Forwarded-For': riderId,
            'User-Agent': name,
          },
          env,
        );
        // Puts the values in the path itself, which only a logged route pattern keeps out.
        await get(service.app, `${path}/${phone}/${riderId}`, {}, env);
      }
    }
    await postForm(service.app, LOGIN, { phonenumber: phone, password });
    await postForm(service.app, DASHBOARD, { UserID: riderId });
    // A failure inside the service: the error's message quotes what the request carried.
    service.db.close();
    await postForm(service.app, DASHBOARD, { UserID: riderId });
    await postForm(service.app, LOGIN, { phonenumber: phone, password });

    await written();
    const text = lines.join('');
    // Eight requests per path, four from each of two sockets, make 64 for the eight paths; the
    // signup and the later requests take the count above that. An empty log would otherwise pass
    // every search below.
    expect(lines.length).toBeGreaterThan(paths.length * 8);
    // Shows that the failure line was really written after the database closed, so the searches
    // cover it too.
    expect(text).toContain('request failed');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Nor any long run of a rider ID's digits, nor the name's parts, nor the password's words.
    expect(text).not.toContain(riderId.slice(0, 12));
    for (const part of [...name.split(' '), ...password.split(' ')]) {
      expect(text).not.toContain(part);
    }
  });
});

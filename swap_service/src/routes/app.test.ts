/*
 * Sends requests to the assembled app in process and checks the statuses, bodies and headers that
 * come back. Hostile input is tried on each engine, with a service made inside each test, while
 * the other groups use a SQLite service. The groups on limits hand the app a limiter store of
 * their own: one refuses whoever asks, the other notes the address it is given and passes the call
 * on. Where a request must be refused, several tests also count the riders afterwards, since a
 * status alone would not show that nothing was written.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryLimiterStore, type LimiterStore } from '../limits/limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type Admission } from '../limits/policy.ts';
import { DEFAULT_SIGN_INS } from '../limits/sign_ins.ts';
import { TrustedProxies } from '../http/trusted_proxies.ts';
import {
  DASHBOARD,
  fromAddress,
  json,
  LOGIN,
  overBuiltApp,
  postForm,
  RIDER,
  riderCount,
  SIGNUP,
  signUp,
  testService,
  TEST_NOW,
  type SqliteTestService,
} from '../testing/test_support.ts';
import { testEngines } from '../testing/test_engines.ts';

describe.each(testEngines())('hostile input on $name', (engine) => {
  const HOSTILE = [
    "'; DROP TABLE riders; --",
    '" OR 1=1 --',
    '%_%_%_%_',
    "Robert'); DELETE FROM swaps; --",
    '\\<script>alert(1)</script>',
    'نام אבג ✓',
  ];

  it.each(HOSTILE)('stores and returns %j as plain text in every field', async (value) => {
    const service = await engine.service();
    const signup = await postForm(service.app, SIGNUP, {
      name: value,
      phonenumber: RIDER.phonenumber,
      password: value,
      DEID: value,
    });
    expect(signup.status).toBe(200);
    expect((await json(signup)).UserName).toBe(value);
    // The DEID is read from the stored row rather than from an answer, so this line checks what
    // the engine kept.
    expect((await service.store.riderByPhone(RIDER.phonenumber))?.deid).toBe(value);

    const login = await postForm(service.app, LOGIN, {
      phonenumber: RIDER.phonenumber,
      password: value,
    });
    expect(login.status).toBe(200);
    expect((await json(login)).UserName).toBe(value);

    // The same text is refused differently by route: login answers 401, as for any number that
    // matches nobody, while the dashboard and sign-up answer 400 because the field itself is
    // malformed.
    expect(
      (await postForm(service.app, LOGIN, { phonenumber: value, password: value })).status,
    ).toBe(401);
    expect((await postForm(service.app, DASHBOARD, { UserID: value })).status).toBe(400);
    expect((await postForm(service.app, SIGNUP, { ...RIDER, phonenumber: value })).status).toBe(
      400,
    );

    // One rider is left: the refused sign-up added none, and the SQL in the value neither dropped
    // the table nor deleted the row.
    expect(await riderCount(service)).toBe(1);
  });

  it.each([
    ['NUL', '\u0000'],
    ['a tab', '\t'],
    ['a newline', '\n'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a first-strong isolate', '\u2068'],
  ])('refuses %s in every text field with 400', async (_case, control) => {
    const service = await engine.service();
    const userId = await signUp(service.app);
    const value = `Asha${control}Rao`;
    // The computed key comes last in the object, so it replaces one good field per round. The
    // phone number is one nobody has registered, which keeps a duplicate-number answer (409) from
    // standing in for the 400 under test.
    for (const name of ['name', 'password', 'DEID', 'phonenumber'] as const) {
      const response = await postForm(service.app, SIGNUP, {
        ...RIDER,
        phonenumber: '9000000001',
        [name]: value,
      });
      expect(response.status).toBe(400);
      expect(await json(response)).toEqual({
        Message: `Field ${name} must not contain control characters`,
      });
    }
    for (const fields of [
      { phonenumber: value, password: 'x' },
      { phonenumber: RIDER.phonenumber, password: value },
    ]) {
      expect((await postForm(service.app, LOGIN, fields)).status).toBe(400);
    }
    // The control character follows a real ID, so a reader that cut the text at the last digit
    // would find the rider and not answer 400.
    expect((await postForm(service.app, DASHBOARD, { UserID: `${userId}${control}` })).status).toBe(
      400,
    );
    expect(await riderCount(service)).toBe(1);
  });

  // A wrong or absent form type gives 415, whatever the body holds; a right type with a body that
  // cannot be read as one value per field gives 400. `%E0%A4` is the start of a three-byte UTF-8
  // character without its last byte.
  it.each([
    ['JSON', 'application/json', '{"UserID":"1"}', 415],
    ['no content type', undefined, 'UserID=1', 415],
    ['a Latin-1 form', 'application/x-www-form-urlencoded; charset=iso-8859-1', 'UserID=1', 415],
    ['a broken escape', 'application/x-www-form-urlencoded', 'UserID=%E0%A4', 400],
    ['a field given twice', 'application/x-www-form-urlencoded', 'UserID=1&UserID=2', 400],
  ])('refuses %s', async (_case, contentType, body, status) => {
    const service = await engine.service();
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    const response = await service.app.request(DASHBOARD, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(typeof (await json(response)).Message).toBe('string');
  });
});

describe('routes, statuses and headers', () => {
  let service: SqliteTestService;
  overBuiltApp((fresh) => (service = fresh));

  // Near misses matter here. `/api/User` lacks the trailing slash of the dashboard route, and
  // `login.php/extra` goes on past a real route, so neither may be taken for it. `DELETE /nothing`
  // is 404 and not 405, because no method would work on that path.
  it.each([
    ['GET', '/nothing'],
    ['GET', '/api'],
    ['POST', '/api/nothing'],
    ['POST', '/api/User'],
    ['POST', '/api/User/other.php'],
    ['GET', '/api/User/login.php/extra'],
    ['DELETE', '/nothing'],
  ])('answers %s %s with 404 and JSON', async (method, path) => {
    const response = await service.app.request(path, { method });
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ Message: 'Not found' });
  });

  it.each([
    ['GET', LOGIN, 'POST'],
    ['PUT', SIGNUP, 'POST'],
    ['GET', DASHBOARD, 'POST'],
    ['POST', '/index.html', 'GET, HEAD'],
    ['DELETE', '/', 'GET, HEAD'],
  ])('answers %s %s with 405 and the allowed methods', async (method, path, allow) => {
    const response = await service.app.request(path, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(await json(response)).toEqual({ Message: 'Method not allowed' });
  });

  it('answers a failure inside the service with 500 and JSON', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the database closed, the dashboard's read throws an error that is neither a refusal, a
    // form error, a taken phone number nor a busy store, so onError falls through to its last
    // branch. The body keeps to the general message and says nothing of the cause.
    service.db.close();
    const response = await postForm(service.app, DASHBOARD, { UserID: '1' });
    expect(response.status).toBe(500);
    expect(await json(response)).toEqual({ Message: 'Internal server error' });
    quiet.mockRestore();
  });
});

describe('the limits’ counts', () => {
  // Limits kept elsewhere (shared by several instances) that refuse every address outright.
  const refusing = (): LimiterStore => {
    // Starts from the real in-memory store and replaces only the `admit` methods, so whatever else
    // a route calls still works.
    const counts = memoryLimiterStore(DEFAULT_RATE_LIMIT, DEFAULT_SIGN_INS, () => TEST_NOW);
    // A wait of 7 seconds marks the answer as this store's: the number has to travel unchanged
    // into the Retry-After header.
    const no = async (): Promise<Admission> => ({ admitted: false, retryAfterSeconds: 7 });
    return {
      ...counts,
      logins: { ...counts.logins, admit: no },
      signups: { admit: no },
      dashboardReads: { ...counts.dashboardReads, admit: no },
    };
  };

  // No rider is signed up first, so without the refusal the login would be 401, the sign-up would
  // succeed and the dashboard would be 404. A 429 on all three shows that the limiter is asked
  // before the rider is looked up or written.
  it.each([
    ['login', LOGIN, { phonenumber: RIDER.phonenumber, password: RIDER.password }],
    ['sign-up', SIGNUP, RIDER],
    ['dashboard', DASHBOARD, { UserID: '1' }],
  ])('are the limiter store’s the app is given, for the %s', async (_route, path, fields) => {
    const service = testService({ limiters: refusing() });
    const response = await postForm(service.app, path, fields);
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('7');
    expect(await riderCount(service)).toBe(0);
  });
});

describe('the client address behind a trusted proxy', () => {
  /** A limiter store in memory that notes every address it is asked about. */
  const recording = (seen: string[]): LimiterStore => {
    const counts = memoryLimiterStore(DEFAULT_RATE_LIMIT, DEFAULT_SIGN_INS, () => TEST_NOW);
    // Wraps one method of the store: `at` picks the address out of that method's arguments, which
    // stands first in some and second in others. The address is noted before the call, so it is
    // kept even if the call fails. The method is called detached from its object, so a store that
    // relied on `this` would break here.
    const noting =
      <A extends unknown[], R>(method: (...args: A) => Promise<R>, at: (...args: A) => string) =>
      (...args: A): Promise<R> => {
        seen.push(at(...args));
        return method(...args);
      };
    // The result is spelled out method by method, without a spread, so a method added to
    // LimiterStore is a type error here until it is wrapped too.
    const { logins, signups, dashboardReads, signIns } = counts;
    return {
      logins: {
        hasFailedLately: noting(logins.hasFailedLately, (address) => address),
        admit: noting(logins.admit, (_account, address) => address),
        withdraw: noting(logins.withdraw, (_account, address) => address),
        succeeded: noting(logins.succeeded, (_account, address) => address),
      },
      signups: { admit: noting(signups.admit, (address) => address) },
      dashboardReads: {
        admit: noting(dashboardReads.admit, (address) => address),
        unknownRider: noting(dashboardReads.unknownRider, (address) => address),
      },
      signIns: {
        remember: noting(signIns.remember, (_rider, address) => address),
        knows: noting(signIns.knows, (_rider, address) => address),
      },
    };
  };

  // The socket's address goes in as the third argument of `request`, the environment, while
  // X-Forwarded-For is an ordinary header; the two can therefore disagree, which is what the cases
  // below need.
  const post = (
    service: SqliteTestService,
    path: string,
    fields: Record<string, string>,
    socket: string,
    forwardedFor: string,
  ) =>
    service.app.request(
      path,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-For': forwardedFor,
        },
        body: new URLSearchParams(fields).toString(),
      },
      fromAddress(socket),
    );

  it.each([
    ['a trusted proxy', '10.0.0.2', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['an untrusted socket', '203.0.113.50', '10.0.0.1, 203.0.113.7', '203.0.113.50'],
  ])('is what every limit counts, from %s', async (_case, socket, forwardedFor, client) => {
    const seen: string[] = [];
    const service = testService({
      limiters: recording(seen),
      trustedProxies: TrustedProxies.parse('10.0.0.0/8'),
    });
    const signedUp = await post(service, SIGNUP, RIDER, socket, forwardedFor);
    // The dashboard read further down needs an ID that exists, so it is taken from the sign-up's
    // answer.
    const { UserID } = await json(signedUp);
    const login = { phonenumber: RIDER.phonenumber, password: RIDER.password };
    expect((await post(service, LOGIN, login, socket, forwardedFor)).status).toBe(200);
    const wrong = { ...login, phonenumber: '9000000001' };
    expect((await post(service, LOGIN, wrong, socket, forwardedFor)).status).toBe(401);
    const own = { UserID: String(UserID) };
    expect((await post(service, DASHBOARD, own, socket, forwardedFor)).status).toBe(200);
    const unknown = { UserID: '12345' };
    expect((await post(service, DASHBOARD, unknown, socket, forwardedFor)).status).toBe(404);
    // Sign-up, its sign-in, the logins' checks and counts, the reads and the unknown rider.
    expect(seen.length).toBeGreaterThanOrEqual(12);
    // One address in the set means that no call saw the proxy or a claimed address. The minimum
    // above guards this: a route that stopped asking the limits would leave the set just as it is.
    expect(new Set(seen)).toEqual(new Set([client]));
  });
});

/*
 * Checks how a form post is encoded and sent, and how its outcome becomes a value, a toast or an
 * error. Each postData case builds a client around a handler that plays the server, then inspects
 * the recorded requests, printed lines and toasts. The cases pin an order: the connection is
 * checked first, the URL is printed next, and bad fields or a bad URL then fail before anything is
 * sent. Timeouts run on a manual clock, so no real time passes. The encodeForm cases need no
 * client and use generated pairs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/edges/connectivity.ts';
import { SocketError, type HttpAnswer } from '../platform/edges/http.ts';
import { type JsonObject } from '../platform/codecs/json.ts';
import { ManualTimers } from '../test_support/manual_timers.ts';
import { APIServiceError, encodeForm, type FormFields } from './apiservices.ts';
import { client, utf8, answer, json } from '../test_support/api_client_rig.ts';

describe('APIService.postData requests', () => {
  it('posts the fields in order as form-encoded UTF-8 to the base address followed by the path', async () => {
    const { api, http } = await client(() => answer(200, json, utf8('{}')));
    await api.postData('User/login.php', [
      ['phone number', 'a b'],
      ['a&b', 'x=y+z'],
      ['naïve', 'é'],
      ['भाषा', 'हिन्दी'],
      ['empty', ''],
    ]);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.url.href).toBe('https://swap.example/api/User/login.php');
    expect(request?.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // A space becomes "+", so a real "+" has to be escaped as %2B; "&" and "=" become %26 and %3D
    // so they cannot split a pair. Other text is escaped byte by byte in UTF-8, as é is to %C3%A9.
    // An empty value keeps its "=".
    expect(request?.body).toBe(
      'phone+number=a+b&a%26b=x%3Dy%2Bz&na%C3%AFve=%C3%A9' +
        '&%E0%A4%AD%E0%A4%BE%E0%A4%B7%E0%A4%BE=' +
        '%E0%A4%B9%E0%A4%BF%E0%A4%A8%E0%A5%8D%E0%A4%A6%E0%A5%80&empty=',
    );
  });

  it('keeps the key order of fields given as an object', async () => {
    const { api, http } = await client(() => answer(200, json, utf8('{}')));
    // JavaScript keeps string keys in insertion order, but moves integer-like keys such as "1" to
    // the front. Fields with such names need the pair form if their order matters.
    await api.postData('User/signup.php', { name: 'Asha', DEID: 'D 1', password: 'p&q' });
    expect(http.requests[0]?.body).toBe('name=Asha&DEID=D+1&password=p%26q');
  });

  it('prints the URL once, before the request goes out', async () => {
    const { api, lines, printedBeforeSend } = await client(() => answer(200, json, utf8('{}')));
    await api.postData('User/', [['UserID', '42']]);
    expect(lines).toEqual(['https://swap.example/api/User/']);
    // One request went out, and one line had been printed by then.
    expect(printedBeforeSend).toEqual([1]);
  });

  it('fails a field value that is not text after printing the URL and before sending', async () => {
    const { api, http, lines, toasts } = await client(() => answer(200, json, utf8('{}')));
    // The two calls cover both shapes of fields, pairs and object. A bigint or number is refused,
    // not quietly turned into "42".
    await expect(api.postData('User/', [['UserID', 42n]])).rejects.toBeInstanceOf(APIServiceError);
    await expect(api.postData('User/', { UserID: 42 })).rejects.toBeInstanceOf(APIServiceError);
    // One line for each failed call shows that the URL is printed before the fields are encoded.
    expect(lines).toHaveLength(2);
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('fails with the URL error while the base address is empty, and sends nothing', async () => {
    const { api, http, lines, toasts } = await client(() => answer(200, json, utf8('{}')), {
      base: null,
    });
    // With no base, the address is only "User/", which is not an absolute URL, and the URL
    // constructor throws a TypeError for it. That error reaches the caller as it is, not wrapped
    // in APIServiceError.
    await expect(api.postData('User/', [['UserID', '1']])).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual(['User/']);
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('fails a URL without a host and sends nothing', async () => {
    // "pellora:User/" parses as a URL with a scheme but no host, so the constructor does not
    // object. The failure has to come from a separate check on the host, hence the different error
    // type from the case above.
    const { api, http } = await client(() => answer(200, json, utf8('{}')), { base: 'pellora:' });
    await expect(api.postData('User/', [])).rejects.toBeInstanceOf(APIServiceError);
    expect(http.requests).toEqual([]);
  });
});

describe('APIService connectivity', () => {
  it('sends and prints nothing when there is no connection, and says so', async () => {
    // The handler would answer with the message "x". Its absence from the toasts shows that no
    // answer was used.
    const { api, http, lines, toasts } = await client(
      () => answer(404, json, utf8('{"Message":"x"}')),
      {
        kind: 'none',
      },
    );
    await expect(api.postData('User/', [['UserID', '1']])).resolves.toBeUndefined();
    expect(await api.GetConnect()).toBe(false);
    expect(http.requests).toEqual([]);
    expect(lines).toEqual([]);
    // There is one toast after both calls, so asking for the connection state again does not
    // repeat the warning.
    expect(toasts).toEqual(['Please check your internet']);
  });

  it.each<ConnectionKind>(['wifi', 'mobile', 'ethernet', 'bluetooth', 'other'])(
    'counts a %s connection as connected and sends',
    async (kind) => {
      const { api, http } = await client(() => answer(200, json, utf8('{}')), { kind });
      expect(await api.GetConnect()).toBe(true);
      await api.postData('User/', [['UserID', '1']]);
      expect(http.requests).toHaveLength(1);
    },
  );
});

describe('APIService network failures', () => {
  it('turns a socket failure into "Please check your internet" and no value', async () => {
    const { api, toasts } = await client(() => {
      throw new SocketError('connection refused');
    });
    // The call resolves with undefined instead of rejecting, so callers must be ready for a
    // missing value.
    await expect(api.postData('User/', [['UserID', '1']])).resolves.toBeUndefined();
    expect(toasts).toEqual(['Please check your internet']);
  });

  it.each([
    ['a client that honours the signal', true],
    ['a client that ignores it', false],
  ])(
    'gives up a request with no answer after 20 s as a socket failure, with %s',
    async (_, honoursSignal) => {
      const timers = new ManualTimers();
      const signals: AbortSignal[] = [];
      const { api, toasts } = await client(
        (request) =>
          new Promise<HttpAnswer>((_resolve, reject) => {
            // When the signal is ignored, this promise stays pending for good. The call can then
            // end only if postData stops waiting by itself.
            if (request.signal) signals.push(request.signal);
            if (honoursSignal)
              request.signal?.addEventListener('abort', () => reject(new SocketError('aborted')));
          }),
        { timers },
      );
      let outcome: JsonObject | undefined | 'pending' = 'pending';
      const call = api.postData('User/', [['UserID', '1']]).then((value) => (outcome = value));
      // These turns of the microtask queue let postData get past its first awaits and start its
      // timer. If the clock moved before that, the 20 s would be counted from a later point and
      // the call would still be pending at the end.
      await Promise.resolve();
      await Promise.resolve();
      // The limit is tested on both sides: still pending at 19,999 ms, finished at 20,000 ms.
      timers.advance(19_999);
      await Promise.resolve();
      expect(outcome).toBe('pending');
      timers.advance(1);
      await call;
      expect(outcome).toBeUndefined();
      // There is exactly one signal, and it is aborted in both cases, so the request is told to
      // stop even when the client takes no notice.
      expect(signals.map((signal) => signal.aborted)).toEqual([true]);
      expect(toasts).toEqual(['Please check your internet']);
    },
  );

  it('leaves no timer behind once an answer has come', async () => {
    const timers = new ManualTimers();
    const { api, toasts } = await client(() => answer(200, json, utf8('{"Message":"ok"}')), {
      timers,
    });
    await expect(api.postData('User/', [['UserID', '1']])).resolves.toEqual({ Message: 'ok' });
    // A minute is three times the limit. A timer still running would fire in that span and could
    // add the connection warning to the "ok" taken from the answer.
    timers.advance(60_000);
    expect(toasts).toEqual(['ok']);
  });

  it('passes any other failure on unchanged, without a toast', async () => {
    const failure = new Error('TLS handshake failed');
    const { api, toasts } = await client(() => {
      throw failure;
    });
    // toBe compares identity, so the very same error object must come through, neither wrapped nor
    // copied. Only a SocketError is turned into a toast.
    await expect(api.postData('User/', [['UserID', '1']])).rejects.toBe(failure);
    expect(toasts).toEqual([]);
  });
});

describe('encodeForm', () => {
  // Whole code points: a lone surrogate cannot be written as UTF-8 and comes back as U+FFFD.
  const text = fc.string({ unit: 'binary', maxLength: 12 });

  it('round-trips any names and values through form parsing, in order', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 8 }), (pairs) => {
        const body = encodeForm(pairs);
        // Only unreserved characters and escapes go on the wire.
        expect(body).toMatch(/^[A-Za-z0-9*\-._+%&=]*$/);
        // The platform's own form parser acts as the reference. Repeated names must survive as
        // separate pairs, and one pair of empty texts must give "=", since an empty body parses to
        // no pairs at all.
        expect([...new URLSearchParams(body)]).toEqual(pairs);
      }),
    );
  });

  it('refuses any value that is not text', () => {
    // The generated values include null and false, which a simple conversion would send as the
    // words "null" and "false".
    const notText = fc.oneof(
      fc.integer(),
      fc.bigInt(),
      fc.boolean(),
      fc.constant(null),
      fc.object(),
    );
    fc.assert(
      fc.property(text, notText, (name, value) => {
        // The name may be any text, even an empty one, so it is the value alone that causes the
        // refusal.
        const fields: FormFields = [[name, value]];
        expect(() => encodeForm(fields)).toThrow(APIServiceError);
      }),
    );
  });
});

/*
 * Runs APIService.postData and encodeForm against a fake HTTP client, fixed connectivity and
 * hand-driven timers, so no test touches a network or a real clock. `client` wires these together
 * and returns the service with live records of requests, console lines and toasts. A table then
 * pairs each kind of answer with the toasts it must show and the way the call must end: a value,
 * undefined or a particular error. The remaining groups cover what is sent, what happens with no
 * connection, the 20 s limit, and form encoding checked by the platform's own parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { commonChangeNotifier } from '../models/common/common_change_notifier.ts';
import { CharsetDecodeError } from '../platform/codecs/charset.ts';
import type { ConnectionKind } from '../platform/edges/connectivity.ts';
import { SocketError, type HttpAnswer } from '../platform/edges/http.ts';
import { JsonFormatError, type JsonObject } from '../platform/codecs/json.ts';
import { entry, HolderRegistry } from '../platform/state/registry.ts';
import { ManualTimers, stillTimers } from '../test_support/manual_timers.ts';
import { FakeHttp, type Answerer } from '../test_support/fake_http.ts';
import type { Timers } from '../platform/edges/timers.ts';
import { APIService, APIServiceError, encodeForm, type FormFields } from './apiservices.ts';
import { FixedConnectivity } from '../test_support/memory_edges.ts';
import { recordingHandle } from '../test_support/recording_handle.ts';
import { memoryServices } from '../test_support/memory_services.ts';

/**
 * Ends in a slash because the path is appended as it stands, with nothing put between the two.
 */
const baseUrl = 'https://swap.example/api/';

/** Toasts never expire in these tests, so no real timer outlives a test. */

async function client(
  respond: Answerer,
  options: { kind?: ConnectionKind; base?: string | null; timers?: Timers } = {},
) {
  const lines: string[] = [];
  /** How many lines the console held when each request went out. */
  const printedBeforeSend: number[] = [];
  const http = new FakeHttp((request) => {
    // Taken before the responder runs, so the count is recorded even when the responder throws.
    printedBeforeSend.push(lines.length);
    return respond(request);
  });
  const services = memoryServices({
    http,
    connectivity: new FixedConnectivity(options.kind ?? 'wifi'),
    timers: options.timers ?? stillTimers,
  });
  // Replaced before the service is constructed, so the recording function is the one in place from
  // the start. Tests read `lines` after their calls, when this same array has been filled.
  services.console.printLine = (text) => lines.push(text);
  // A base of null also falls back to `baseUrl` here. What sets that case apart is the skipped
  // set() below, so the service sees a settings object whose address has not been filled in yet.
  // Leaving `base` out takes the normal path, since undefined is not null.
  const settings = new commonChangeNotifier(options.base ?? baseUrl);
  // A base of null stands for the run before the start-up check has set the address.
  if (options.base !== null) await settings.set();
  // The factory returns the instance prepared above, so the service reads the very settings this
  // helper has or has not set.
  const registry = new HolderRegistry([entry(commonChangeNotifier, () => settings)]);
  const api = new APIService(recordingHandle(registry, services));
  // The toast history is taken before any call is made and examined afterwards, so it has to
  // remain the one array that toasts are added to.
  return { api, http, lines, printedBeforeSend, toasts: services.toast.history };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * For bodies that no UTF-8 text could produce, such as a lone 0xE9.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * The body stays as raw bytes, because choosing the charset and decoding are part of what the
 * table tests.
 */
const answer = (status: number, contentType: string | null, body: Uint8Array): HttpAnswer => ({
  status,
  contentType,
  body,
});

const json = 'application/json; charset=utf-8';
const html = utf8('<!doctype html><html><body>Internal Server Error</body></html>');
// {"Message":"Café"} with é as the single Latin-1 byte 0xE9.
const latin1Cafe = bytes(...utf8('{"Message":"Caf'), 0xe9, ...utf8('"}'));

/**
 * The three forms are told apart by which property is present, so each carries exactly one. `none`
 * means the call resolves to undefined, which is different from failing. `fails` holds the class
 * itself, and the rejection is checked with instanceof.
 */
type Outcome =
  | { readonly value: JsonObject }
  | { readonly none: true }
  | { readonly fails: new (...args: never[]) => Error };

interface Row {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /**
   * The exact list in order. An empty list means no toast at all, while a list with one empty
   * string means a toast without text, as a 404 with an empty message gives.
   */
  readonly toasts: readonly string[];
  readonly outcome: Outcome;
}

/**
 * Names are the test titles. Whole numbers in JSON come back as bigint and fractions as number, so
 * [1,2.5] is expected as [1n, 2.5]. An empty message is silent on a 200 but shown on a 404. A
 * UTF-8 label is binding, so a stray 0xE9 fails; with no charset, the same bytes fall back to
 * Latin-1 and read "Café". Under a Latin-1 label, "é" sent as the bytes C3 A9 turns into the two
 * characters "Ã©". A message that is neither text nor null fails whatever the status.
 */
const cases: Record<string, Row> = {
  'a 200 object with a message shows it and hands the object back': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":"Welcome","UserID":7}'),
    toasts: ['Welcome'],
    outcome: { value: { Message: 'Welcome', UserID: 7n } },
  },
  'a 201 counts as success exactly like 200': {
    status: 201,
    contentType: json,
    body: utf8('{"Message":"Registered"}'),
    toasts: ['Registered'],
    outcome: { value: { Message: 'Registered' } },
  },
  'a 200 with an empty message shows nothing and hands the object back': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":""}'),
    toasts: [],
    outcome: { value: { Message: '' } },
  },
  'a 200 with a null message shows nothing': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":null,"A":1}'),
    toasts: [],
    outcome: { value: { Message: null, A: 1n } },
  },
  'a 200 without a message shows nothing': {
    status: 200,
    contentType: json,
    body: utf8('{"A":[1,2.5]}'),
    toasts: [],
    outcome: { value: { A: [1n, 2.5] } },
  },
  'a 404 with an empty message shows an empty toast and gives no value': {
    status: 404,
    contentType: json,
    body: utf8('{"Message":""}'),
    toasts: [''],
    outcome: { none: true },
  },
  'a 404 with a message shows it and gives no value': {
    status: 404,
    contentType: json,
    body: utf8('{"Message":"Rider not found"}'),
    toasts: ['Rider not found'],
    outcome: { none: true },
  },
  'a 500 with a null message shows nothing and gives no value': {
    status: 500,
    contentType: json,
    body: utf8('{"Message":null}'),
    toasts: [],
    outcome: { none: true },
  },
  'a 404 object without a message gives no value silently': {
    status: 404,
    contentType: json,
    body: utf8('{}'),
    toasts: [],
    outcome: { none: true },
  },
  'a 200 whose message is a number fails without a toast': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":5}'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 404 whose message is a number fails without a toast': {
    status: 404,
    contentType: json,
    body: utf8('{"Message":5}'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 200 whose message is a list fails without a toast': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":["a"]}'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 200 JSON list fails': {
    status: 200,
    contentType: json,
    body: utf8('[{"Message":"x"}]'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 404 JSON list fails': {
    status: 404,
    contentType: json,
    body: utf8('[]'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 200 JSON string fails': {
    status: 200,
    contentType: json,
    body: utf8('"Message"'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 200 JSON null fails': {
    status: 200,
    contentType: json,
    body: utf8('null'),
    toasts: [],
    outcome: { fails: APIServiceError },
  },
  'a 500 HTML page fails without a toast': {
    status: 500,
    contentType: 'text/html; charset=utf-8',
    body: html,
    toasts: [],
    outcome: { fails: JsonFormatError },
  },
  'a 204 with an empty body fails': {
    status: 204,
    contentType: null,
    body: bytes(),
    toasts: [],
    outcome: { fails: JsonFormatError },
  },
  'a 200 with an empty body fails': {
    status: 200,
    contentType: json,
    body: bytes(),
    toasts: [],
    outcome: { fails: JsonFormatError },
  },
  'a 200 with a truncated object fails': {
    status: 200,
    contentType: json,
    body: utf8('{"Message":"Welc'),
    toasts: [],
    outcome: { fails: JsonFormatError },
  },
  'UTF-8 under a content type without charset is read as UTF-8': {
    status: 200,
    contentType: 'application/json',
    body: utf8('{"Message":"Zoë हिन्दी"}'),
    toasts: ['Zoë हिन्दी'],
    outcome: { value: { Message: 'Zoë हिन्दी' } },
  },
  'UTF-8 without any content type is read as UTF-8': {
    status: 200,
    contentType: null,
    body: utf8('{"Message":"Zoë"}'),
    toasts: ['Zoë'],
    outcome: { value: { Message: 'Zoë' } },
  },
  'bytes without charset that are not UTF-8 fall back to Latin-1': {
    status: 200,
    contentType: 'application/json',
    body: latin1Cafe,
    toasts: ['Café'],
    outcome: { value: { Message: 'Café' } },
  },
  'a Latin-1 answer reads é from the byte 0xE9': {
    status: 200,
    contentType: 'application/json; charset=ISO-8859-1',
    body: latin1Cafe,
    toasts: ['Café'],
    outcome: { value: { Message: 'Café' } },
  },
  'a Latin-1 message on a 404 is shown in its own characters': {
    status: 404,
    contentType: 'application/json;charset="latin1"',
    body: latin1Cafe,
    toasts: ['Café'],
    outcome: { none: true },
  },
  'UTF-8 bytes under a Latin-1 label become one character per byte': {
    status: 200,
    contentType: 'application/json; charset=latin1',
    body: utf8('{"Message":"é"}'),
    toasts: ['Ã©'],
    outcome: { value: { Message: 'Ã©' } },
  },
  'a quoted upper-case UTF-8 label is recognised': {
    status: 200,
    contentType: 'application/json; Charset="UTF-8"',
    body: utf8('{"Message":"é"}'),
    toasts: ['é'],
    outcome: { value: { Message: 'é' } },
  },
  'a Latin-1 byte under a UTF-8 label fails without a toast': {
    status: 200,
    contentType: json,
    body: latin1Cafe,
    toasts: [],
    outcome: { fails: CharsetDecodeError },
  },
  'a byte above 127 under US-ASCII fails without a toast': {
    status: 404,
    contentType: 'application/json; charset=us-ascii',
    body: latin1Cafe,
    toasts: [],
    outcome: { fails: CharsetDecodeError },
  },
  'plain ASCII under US-ASCII is read': {
    status: 200,
    contentType: 'application/json; charset=US-ASCII',
    body: utf8('{"Message":"ok"}'),
    toasts: ['ok'],
    outcome: { value: { Message: 'ok' } },
  },
  'an unknown charset is read as Latin-1': {
    status: 200,
    contentType: 'application/json; charset=windows-1251',
    body: utf8('{"Message":"é"}'),
    toasts: ['Ã©'],
    outcome: { value: { Message: 'Ã©' } },
  },
};

describe('APIService.postData answers', () => {
  it.each(Object.entries(cases))('%s', async (_name, row) => {
    const { api, toasts } = await client(() => answer(row.status, row.contentType, row.body));
    // Kept as a promise, not awaited here, because some rows expect it to reject and the branches
    // below settle it in their own way.
    const result = api.postData('User/', [['UserID', '1']]);
    const { outcome } = row;
    if ('fails' in outcome) {
      await expect(result).rejects.toBeInstanceOf(outcome.fails);
    } else if ('none' in outcome) {
      await expect(result).resolves.toBeUndefined();
    } else {
      // Spreading makes a plain object of the answer's own entries, and those are what is compared
      // with the row.
      expect({ ...(await result) }).toEqual(outcome.value);
    }
    // Checked once the call has settled, for failing rows too, which shows that no toast went up
    // before the failure was found.
    expect(toasts).toEqual(row.toasts);
  });
});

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
    // Form encoding, not plain percent-encoding: a space becomes "+", so a real plus has to become
    // %2B. "&" and "=" inside a name or value are escaped to %26 and %3D, or they would split the
    // pair. Other characters are escaped byte by byte from UTF-8, so "ï" gives %C3%AF. An empty
    // value keeps its name and the equals sign.
    expect(request?.body).toBe(
      'phone+number=a+b&a%26b=x%3Dy%2Bz&na%C3%AFve=%C3%A9' +
        '&%E0%A4%AD%E0%A4%BE%E0%A4%B7%E0%A4%BE=' +
        '%E0%A4%B9%E0%A4%BF%E0%A4%A8%E0%A5%8D%E0%A4%A6%E0%A5%80&empty=',
    );
  });

  it('keeps the key order of fields given as an object', async () => {
    const { api, http } = await client(() => answer(200, json, utf8('{}')));
    // JavaScript keeps insertion order for names like these, but puts integer-like names such as
    // "1" first. Fields with such names need the list of pairs if their order matters.
    await api.postData('User/signup.php', { name: 'Asha', DEID: 'D 1', password: 'p&q' });
    expect(http.requests[0]?.body).toBe('name=Asha&DEID=D+1&password=p%26q');
  });

  it('prints the URL once, before the request goes out', async () => {
    const { api, lines, printedBeforeSend } = await client(() => answer(200, json, utf8('{}')));
    await api.postData('User/', [['UserID', '42']]);
    expect(lines).toEqual(['https://swap.example/api/User/']);
    // One request, with one line already on the console when it arrived. Printing after the send
    // would give [0].
    expect(printedBeforeSend).toEqual([1]);
  });

  it('fails a field value that is not text after printing the URL and before sending', async () => {
    const { api, http, lines, toasts } = await client(() => answer(200, json, utf8('{}')));
    // Whole numbers in an answer arrive as bigint, so an id taken from one has to be turned into
    // text before it is posted. The pair form and the object form are both tried, since each must
    // be checked.
    await expect(api.postData('User/', [['UserID', 42n]])).rejects.toBeInstanceOf(APIServiceError);
    await expect(api.postData('User/', { UserID: 42 })).rejects.toBeInstanceOf(APIServiceError);
    // One line for each of the two calls: the URL is printed before the fields are encoded, and
    // the failure then stops the request.
    expect(lines).toHaveLength(2);
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('fails with the URL error while the base address is empty, and sends nothing', async () => {
    const { api, http, lines, toasts } = await client(() => answer(200, json, utf8('{}')), {
      base: null,
    });
    // With an empty base the address is only "User/", which does not parse as an absolute URL and
    // raises the platform's TypeError. The line is printed all the same, so the console shows what
    // was attempted.
    await expect(api.postData('User/', [['UserID', '1']])).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual(['User/']);
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('fails a URL without a host and sends nothing', async () => {
    // "pellora:User/" does parse, as a URL with a scheme and no host, so the parser raises nothing
    // and the service has to reject it itself. The field list is empty, which rules out the fields
    // as the cause.
    const { api, http } = await client(() => answer(200, json, utf8('{}')), { base: 'pellora:' });
    await expect(api.postData('User/', [])).rejects.toBeInstanceOf(APIServiceError);
    expect(http.requests).toEqual([]);
  });
});

describe('APIService connectivity', () => {
  it('sends and prints nothing when there is no connection, and says so', async () => {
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
    // One toast after both calls: asking GetConnect as well leaves the list as it was.
    expect(toasts).toEqual(['Please check your internet']);
  });

  // Each kind listed here counts as connected, even "bluetooth" and "other"; only "none" in the
  // test above does not. A connected kind says nothing about whether the server can be reached,
  // which is left to the request itself.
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
      // SocketError is the one class of failure turned into a toast and undefined. The caller sees
      // the same result as for a missing connection and cannot tell the two apart.
      throw new SocketError('connection refused');
    });
    await expect(api.postData('User/', [['UserID', '1']])).resolves.toBeUndefined();
    expect(toasts).toEqual(['Please check your internet']);
  });

  it.each([
    ['a client that honours the signal', true],
    ['a client that ignores it', false],
  ])(
    'gives up a request with no answer after 20 s as a socket failure, with %s',
    async (_, honoursSignal) => {
      // Time moves only through advance(), so the 20 s limit is tested without waiting for it.
      const timers = new ManualTimers();
      const signals: AbortSignal[] = [];
      const { api, toasts } = await client(
        (request) =>
          new Promise<HttpAnswer>((_resolve, reject) => {
            if (request.signal) signals.push(request.signal);
            // When the signal is ignored, the promise never settles. The call can then end only if
            // the service stops waiting on its own timer instead of relying on the client to
            // reject after the abort.
            if (honoursSignal)
              request.signal?.addEventListener('abort', () => reject(new SocketError('aborted')));
          }),
        { timers },
      );
      // A marker of its own is needed because undefined is the result expected at the end and
      // could not also mean "not finished".
      let outcome: JsonObject | undefined | 'pending' = 'pending';
      const call = api.postData('User/', [['UserID', '1']]).then((value) => (outcome = value));
      // These turns let the call get past its asynchronous first steps and set its timer before
      // the clock moves. A timer set after the advance would count from the later time and miss
      // the deadline checked below.
      await Promise.resolve();
      await Promise.resolve();
      timers.advance(19_999);
      await Promise.resolve();
      expect(outcome).toBe('pending');
      // 19,999 ms plus this 1 ms makes exactly 20,000, so the limit is pinned from both sides.
      timers.advance(1);
      await call;
      expect(outcome).toBeUndefined();
      // One request carried one signal, and it was aborted even for the client that ignores it.
      // With the client that honours it, the abort and the timeout both end the request, yet only
      // one toast may result.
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
    // Three times the limit. A timer still pending from the finished request would fire now and
    // could add the connection message to the toasts.
    timers.advance(60_000);
    expect(toasts).toEqual(['ok']);
  });

  it('passes any other failure on unchanged, without a toast', async () => {
    const failure = new Error('TLS handshake failed');
    const { api, toasts } = await client(() => {
      throw failure;
    });
    // Compared by identity: the caller receives the very error that was thrown, neither wrapped
    // nor replaced, so its message and type remain available.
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
        // Empty samples count too. No pairs give an empty body, and a pair of two empty strings
        // gives "=", which still parses back as one pair.
        const body = encodeForm(pairs);
        // Only unreserved characters and escapes go on the wire.
        expect(body).toMatch(/^[A-Za-z0-9*\-._+%&=]*$/);
        // The platform's parser is the independent judge. It would drop a leading "?" from the
        // body, but the pattern above has already shown that no bare "?" gets through.
        expect([...new URLSearchParams(body)]).toEqual(pairs);
      }),
    );
  });

  it('refuses any value that is not text', () => {
    const notText = fc.oneof(
      fc.integer(),
      fc.bigInt(),
      fc.boolean(),
      fc.constant(null),
      fc.object(),
    );
    fc.assert(
      fc.property(text, notText, (name, value) => {
        // The field type accepts these values at compile time, so the refusal has to happen at run
        // time. The name is valid text in each sample, which leaves the value as the only possible
        // cause.
        const fields: FormFields = [[name, value]];
        expect(() => encodeForm(fields)).toThrow(APIServiceError);
      }),
    );
  });
});

// How the API client reads each kind of answer: statuses, content types, charsets and bodies.
import { describe, expect, it } from 'vitest';
import { CharsetDecodeError } from '../platform/codecs/charset.ts';
import { JsonFormatError, type JsonObject } from '../platform/codecs/json.ts';
import { APIServiceError } from './apiservices.ts';
import { client, utf8, bytes, answer, json } from '../test_support/api_client_rig.ts';

/**
 * An error page with no JSON in it. Its bytes decode as text, so the failure comes from
 * decodeJson, before `post` looks at the status: the 500 row therefore rejects instead of giving
 * undefined.
 */
const html = utf8('<!doctype html><html><body>Internal Server Error</body></html>');
// {"Message":"Café"} with é as the single Latin-1 byte 0xE9.
const latin1Cafe = bytes(...utf8('{"Message":"Caf'), 0xe9, ...utf8('"}'));

/**
 * What postData must do: resolve with an object, resolve with undefined, or reject. The variants
 * share no tag field, so the test tells them apart by which key is present. `never[]` as the
 * parameter list lets an error class fit whatever its constructor takes.
 */
type Outcome =
  | { readonly value: JsonObject }
  | { readonly none: true }
  | { readonly fails: new (...args: never[]) => Error };

interface Row {
  /**
   * Counts only after the body has been decoded and parsed and its message checked: a 404 with a
   * numeric message rejects, while a 404 with a text message gives undefined.
   */
  readonly status: number;
  /**
   * Null means that the answer names no content type; its bytes are then read as UTF-8, as the
   * "Zoë" row shows.
   */
  readonly contentType: string | null;
  /**
   * Raw bytes, not a string, so that a row can hold a body that is not valid UTF-8: in latin1Cafe
   * a quote follows 0xE9, where UTF-8 needs a continuation byte.
   */
  readonly body: Uint8Array;
  /**
   * The full list of texts shown, in order. [''] and [] are different results: an empty message is
   * shown on a 404 but skipped on a 200.
   */
  readonly toasts: readonly string[];
  readonly outcome: Outcome;
}

/**
 * The keys are the test titles, so they must stay unique. Whole numbers are expected as bigint and
 * fractions as number: [1,2.5] becomes [1n, 2.5], and a plain 1 would not match. The charset rows
 * put the same few bytes under different labels: "é" in UTF-8 is 0xC3 0xA9, which read one byte
 * per character gives "Ã©", while the single byte 0xE9 gives "é" as Latin-1 and is refused under a
 * UTF-8 or US-ASCII label.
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

// These go through postData, where a refusal and an unreachable service both end as undefined, so
// the status and message that `post` reports for a refusal are not compared here.
describe('APIService.postData answers', () => {
  it.each(Object.entries(cases))('%s', async (_name, row) => {
    // The handler ignores the request and gives the row's answer, so only the reading of that
    // answer differs between rows.
    const { api, toasts } = await client(() => answer(row.status, row.contentType, row.body));
    // Not awaited here: a rejection has to reach the `rejects` matcher below, and an await would
    // throw it out of the test first.
    const result = api.postData('User/', [['UserID', '1']]);
    const { outcome } = row;
    if ('fails' in outcome) {
      // The class tells the stages apart: bytes that do not fit their charset, text that is not
      // JSON, or JSON that the client does not accept.
      await expect(result).rejects.toBeInstanceOf(outcome.fails);
    } else if ('none' in outcome) {
      await expect(result).resolves.toBeUndefined();
    } else {
      // The spread copies the top-level fields into a plain object before comparing. An undefined
      // result would spread to {} and still fail, since each expected value has at least one
      // field.
      expect({ ...(await result) }).toEqual(outcome.value);
    }
    // Checked once the call has settled, because `post` shows its toasts before it completes. For
    // the failing rows the empty list also proves that the error was not taken for a lost
    // connection, which would have shown noInternetMessage.
    expect(toasts).toEqual(row.toasts);
  });
});

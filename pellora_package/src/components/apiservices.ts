import { commonChangeNotifier } from '../models/common/common_change_notifier.ts';
import { decodeBody } from '../platform/codecs/charset.ts';
import { SocketError, type HttpAnswer, type HttpRequest } from '../platform/edges/http.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../platform/codecs/json.ts';
import type { ScreenHandle } from '../platform/state/screen_handle.ts';

/** A request or an answer that the client refuses: a field that is not text, a bad answer. */
export class APIServiceError extends Error {
  override readonly name = 'APIServiceError';
}

/** Form fields in the order they go on the wire; an object gives its own key order. */
export type FormFields =
  ReadonlyArray<readonly [string, unknown]> | Readonly<Record<string, unknown>>;

export const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';

export const noInternetMessage = 'Please check your internet';

/**
 * How long a request may go without a complete answer. A weak signal often accepts a connection
 * and then never answers; past this the request is given up as a broken connection.
 */
export const requestTimeoutMs = 20_000;

/** Keeps the caller's order and checks that every name and value is text. */
function textFields(fields: FormFields): [string, string][] {
  const pairs: ReadonlyArray<readonly [unknown, unknown]> = Array.isArray(fields)
    ? fields
    : Object.entries(fields);
  return pairs.map(([name, value]) => {
    if (typeof name !== 'string') throw new APIServiceError('A form field name is not text');
    if (typeof value !== 'string') {
      throw new APIServiceError(`The value of form field "${name}" is not text`);
    }
    return [name, value];
  });
}

/**
 * The HTML form encoding of the fields: percent-encoded UTF-8, a space as "+", pairs joined by
 * "&". Fails with APIServiceError when a value is not text.
 */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(textFields(fields)).toString();
}

/** The text of "Message": undefined when missing or null; anything but text fails. */
function messageOf(answer: JsonObject): string | undefined {
  if (!Object.hasOwn(answer, 'Message')) return undefined;
  const message = answer['Message'];
  if (message === null || message === undefined) return undefined;
  if (typeof message !== 'string') throw new APIServiceError('"Message" is not text');
  return message;
}

/**
 * How a post ended: an answer object (200 or 201); a refusal with its status and the service's
 * message; or no answer at all (offline, a broken connection, no answer in time).
 */
export type PostOutcome =
  | { readonly kind: 'answered'; readonly answer: JsonObject }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string | undefined }
  | { readonly kind: 'unreachable' };

/** The one way the app talks to the swap service: form-encoded posts, JSON object answers. */
export class APIService {
  constructor(readonly handle: ScreenHandle) {}

  /** Connected unless the platform reports no connection at all (a wired link counts). */
  async GetConnect(): Promise<boolean> {
    const kind = await this.handle.services.connectivity.check();
    return kind !== 'none';
  }

  /**
   * Posts the fields to the path under the API base address. Completes with the answer object
   * on 200 or 201, with no value when offline, on another status, on a socket failure or when
   * no complete answer came within {@link requestTimeoutMs}; any other failure is passed on
   * unchanged. Being offline is told like a broken connection, so no request ends silently.
   */
  async postData(path: string, fields: FormFields): Promise<JsonObject | undefined> {
    const outcome = await this.post(path, fields);
    return outcome.kind === 'answered' ? outcome.answer : undefined;
  }

  /**
   * {@link postData}, telling how the post ended: the same request, the same toasts, the same
   * failures passed on; only the caller learns whether the service refused or never answered.
   */
  async post(path: string, fields: FormFields): Promise<PostOutcome> {
    const { services } = this.handle;
    try {
      if (!(await this.GetConnect())) throw new SocketError('no connection');
      const text = this.handle.read(commonChangeNotifier).baseUrl + path;
      services.console.printLine(text);
      // No base: a bare path (the base address not set yet) must fail, never resolve against
      // the page's own address.
      const url = new URL(text);
      if (url.hostname === '') throw new APIServiceError(`The URL ${text} has no host`);
      const body = encodeForm(fields);
      const answer = await this.send({ url, contentType: formContentType, body });
      const bodyText = decodeBody(answer.body, answer.contentType);
      // A long answer's bytes and its JSON are each a while in the reading: in tasks of their
      // own, so that the page is never held for both at once.
      await services.yieldToPage();
      const decoded = decodeJson(bodyText);
      if (!isJsonObject(decoded)) throw new APIServiceError('The answer is not a JSON object');
      const message = messageOf(decoded);
      if (answer.status === 200 || answer.status === 201) {
        if (message !== undefined && message !== '') services.toast.show(message);
        return { kind: 'answered', answer: decoded };
      }
      // On a failure status the service's message is shown even when it is empty.
      if (message !== undefined) services.toast.show(message);
      return { kind: 'refused', status: answer.status, message };
    } catch (error) {
      if (error instanceof SocketError) {
        services.toast.show(noInternetMessage);
        return { kind: 'unreachable' };
      }
      throw error;
    }
  }

  /** One post, given up after the time limit even if the HTTP client ignores its signal. */
  private async send(request: Omit<HttpRequest, 'signal'>): Promise<HttpAnswer> {
    const { http, timers } = this.handle.services;
    const controller = new AbortController();
    let cancelTimer = (): void => {};
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = timers.after(requestTimeoutMs, () => {
        const error = new SocketError(`No answer within ${requestTimeoutMs / 1000} s`);
        controller.abort(error);
        reject(error);
      });
    });
    try {
      return await Promise.race([http.post({ ...request, signal: controller.signal }), timedOut]);
    } finally {
      cancelTimer();
    }
  }
}

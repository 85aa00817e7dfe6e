import {
  SocketError,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../platform/edges/http.ts';

/**
 * How the fake service answers a request: an answer, or a promise of one, which may never
 * settle; a throw is a failure on the way there.
 */
export type Answerer = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/** The service in tests: records every request in order and answers as the test says. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: Answerer) {}

  async post(request: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    return this.answer(request);
  }

  /** The decoded bodies of the requests sent, as ordered name–value pairs. */
  sentFields(): [string, string][][] {
    return this.requests.map((request) => [...new URLSearchParams(request.body)]);
  }
}

export const jsonContentType = 'application/json; charset=utf-8';

/** An answer as the service sends it: a JSON text unless another content type is given. */
export function textAnswer(
  text: string,
  status = 200,
  contentType: string | null = jsonContentType,
): HttpAnswer {
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/** A JSON answer whose text is given as written (number literals such as 2.0 included). */
export function jsonAnswer(text: string, status = 200): HttpAnswer {
  return textAnswer(text, status);
}

/** Always the same JSON answer, of a value that plain JSON can write. */
export function answersJson(status: number, value: unknown): Answerer {
  return () => jsonAnswer(JSON.stringify(value), status);
}

/** A service that never answers: the screen stays waiting for as long as the test runs. */
export const neverAnswers: Answerer = () => new Promise<HttpAnswer>(() => {});

/** The connection fails before any answer, as a refused or broken socket does. */
export const socketFailure: Answerer = () => {
  throw new SocketError('connection refused');
};

/** An answer held back until the test lets it through: until then each request is under way. */
export function heldAnswer(answer: HttpAnswer): { readonly answerer: Answerer; release(): void } {
  const waiting: Array<() => void> = [];
  return {
    answerer: () => new Promise<HttpAnswer>((resolve) => waiting.push(() => resolve(answer))),
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

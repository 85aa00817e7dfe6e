import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { answer, MESSAGES } from '../common/answers.ts';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;

/**
 * Refuses bodies over `maxBytes` with 413. A body of declared length is judged by its
 * Content-Length alone (Node's parser never reads past it), which leaves the request's fast body
 * path intact; a chunked body is counted as it streams in.
 */
export function limitBody(maxBytes: number): MiddlewareHandler {
  // The rest of the body is never read, so the connection cannot carry another request.
  const tooLarge = (): Response =>
    answer(413, { Message: MESSAGES.bodyTooLarge }, { Connection: 'close' });
  const streamed = bodyLimit({ maxSize: maxBytes, onError: tooLarge });
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      const length = /^[0-9]{1,15}$/.test(declared) ? Number(declared) : NaN;
      if (!(length <= maxBytes)) return tooLarge();
      await next();
      return;
    }
    return streamed(c, next);
  };
}

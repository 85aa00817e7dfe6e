import type { Context, MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import { clientAddress } from '../http/client_address.ts';
import { REQUEST_ID_HEADER, requestIdOf } from '../http/request_id.ts';
import type { TrustedProxies } from '../http/trusted_proxies.ts';
import type { ServiceLogger } from './logger.ts';

/** What is known of a request once it is answered: the fields of its log line. */
export interface AnsweredRequest {
  requestId: string;
  method: string;
  /** The route's pattern as registered ('/api/User/', '/*' for the built app), never the path. */
  route: string;
  status: number;
  ms: number;
  /** The client's address as the limits count it. */
  address: string;
}

/** Something told of every answered request: the metrics. */
export type RequestWatcher = (request: AnsweredRequest) => void;

export interface RequestObservation {
  log: ServiceLogger;
  trustedProxies: TrustedProxies;
  /** Leading bits of an IPv6 client address the limits count by, so the log names the same. */
  ipv6Prefix?: number;
  watchers?: readonly RequestWatcher[];
}

const requestIds = new WeakMap<Request, string>();

/** The ID the request was given, for a line the routes log about it. */
export function requestIdFor(c: Context): string | undefined {
  return requestIds.get(c.req.raw);
}

/**
 * Gives each request its ID (echoed in X-Request-ID) and, once answered, one log line at info:
 * only the fields of AnsweredRequest, never the path, the query, a header or a form field,
 * where phone numbers, passwords, names and rider IDs travel.
 */
export function observeRequests({
  log,
  trustedProxies,
  ipv6Prefix,
  watchers = [],
}: RequestObservation): MiddlewareHandler {
  const logging = (): boolean => log.isLevelEnabled('info');
  const lines = new LineQueue(log);
  return async (c, next) => {
    const started = performance.now();
    const requestId = requestIdOf(c, trustedProxies);
    requestIds.set(c.req.raw, requestId);
    await next();
    c.res.headers.set(REQUEST_ID_HEADER, requestId);
    if (watchers.length === 0 && !logging()) return;
    const answered: AnsweredRequest = {
      requestId,
      method: c.req.method,
      // The route that answered: the middleware's own index has moved on to it.
      route: routePath(c),
      status: c.res.status,
      ms: Math.round((performance.now() - started) * 100) / 100,
      address: clientAddress(c, trustedProxies, ipv6Prefix),
    };
    for (const watch of watchers) watch(answered);
    if (logging()) lines.add(answered);
  };
}

/**
 * Request lines written once the answers of this turn of the event loop have gone out, so that
 * no client waits for its own line; in the order they came.
 */
class LineQueue {
  private pending: AnsweredRequest[] = [];

  constructor(private readonly log: ServiceLogger) {}

  add(line: AnsweredRequest): void {
    if (this.pending.push(line) === 1) setImmediate(() => this.write());
  }

  private write(): void {
    const lines = this.pending;
    this.pending = [];
    for (const line of lines) this.log.info(line, 'request');
  }
}

/**
 * What the log says of a request that failed inside the service: the error's kind, code and
 * where it was thrown, never its message, which may quote what the request carried.
 */
export function failureFields(error: unknown): { type: string; code?: string; stack?: string } {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const frames = error.stack
    ?.split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return { type: error.name, ...(code ? { code } : {}), ...(frames ? { stack: frames } : {}) };
}

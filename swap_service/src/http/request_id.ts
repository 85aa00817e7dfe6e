import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { socketAddress } from './client_address.ts';
import type { TrustedProxies } from './trusted_proxies.ts';

export const REQUEST_ID_HEADER = 'X-Request-ID';

// Room for a UUID, haproxy's unique-id formats and a trace ID with its parent, in characters that
// need no escaping anywhere a log line goes.
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:+=@/-]{1,128}$/;

// A phone number has 10 digits and a rider ID 19: an ID holding such a run could carry one into
// the log, so it is replaced (a proxy's IDs in hex or with separators never hold one).
const DIGIT_RUN = /[0-9]{10}/;

/**
 * Whether `text` may stand as a request ID: bounded, of safe characters only, and with no run of
 * ten digits or more.
 */
export function isRequestId(text: string): boolean {
  return REQUEST_ID_PATTERN.test(text) && !DIGIT_RUN.test(text);
}

/**
 * The request's ID: the one a trusted proxy passed on in X-Request-ID, when it is a well-formed
 * one, so the proxy's log and ours name a request alike; else a new random one. A client that
 * connects directly never chooses what the log says of it.
 */
export function requestIdOf(c: Context, proxies: TrustedProxies): string {
  const given = c.req.header(REQUEST_ID_HEADER);
  if (given !== undefined && isRequestId(given) && !proxies.isEmpty) {
    const socket = socketAddress(c);
    if (socket !== undefined && proxies.trusts(socket)) return given;
  }
  return randomUUID();
}

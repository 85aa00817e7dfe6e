import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { TrustedProxies } from './trusted_proxies.ts';

/** The address of the socket a request came on; undefined for a request made in-process. */
export function socketAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return undefined;
  }
}

/**
 * The client's address, as every per-address limit counts it: the socket's, or, when the socket
 * is a trusted reverse proxy, the client its X-Forwarded-For names (see TrustedProxies.clientOf).
 * Requests made in-process, with no socket, share one key.
 */
export function clientAddress(c: Context, proxies: TrustedProxies): string {
  const socket = socketAddress(c);
  if (socket === undefined) return 'in-process';
  return proxies.clientOf(socket, c.req.header('x-forwarded-for'));
}

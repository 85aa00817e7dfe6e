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
  // Asked by the limits and again by the log: the socket's address is a call into the system.
  const known = clients.get(c.req.raw);
  if (known !== undefined) return known;
  const socket = socketAddress(c);
  const client =
    socket === undefined ? 'in-process' : proxies.clientOf(socket, c.req.header('x-forwarded-for'));
  clients.set(c.req.raw, client);
  return client;
}

const clients = new WeakMap<Request, string>();

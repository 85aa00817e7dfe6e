import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import {
  addressNetwork,
  DEFAULT_IPV6_PREFIX,
  SOCKET_PEER,
  type TrustedProxies,
} from './trusted_proxies.ts';

/**
 * The address of the socket a request came on (SOCKET_PEER for a Unix domain socket's peer);
 * undefined for a request made in-process.
 */
export function socketAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address ?? SOCKET_PEER;
  } catch {
    return undefined;
  }
}

/**
 * The client's address, as every per-address limit counts it: the socket's, or, when the socket
 * is a trusted reverse proxy, the client its X-Forwarded-For names (see TrustedProxies.clientOf),
 * an IPv6 one as its network of `ipv6Prefix` bits (see addressNetwork). A Unix domain socket's
 * peer is SOCKET_PEER; requests made in-process, with no socket, share one key.
 */
export function clientAddress(
  c: Context,
  proxies: TrustedProxies,
  ipv6Prefix: number = DEFAULT_IPV6_PREFIX,
): string {
  // Asked by the limits and again by the log: the socket's address is a call into the system.
  let client = clients.get(c.req.raw);
  if (client === undefined) {
    const socket = socketAddress(c);
    client =
      socket === undefined
        ? 'in-process'
        : proxies.clientOf(socket, c.req.header('x-forwarded-for'));
    clients.set(c.req.raw, client);
  }
  return addressNetwork(client, ipv6Prefix);
}

const clients = new WeakMap<Request, string>();

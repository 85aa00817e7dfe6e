import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The client's address, or one shared key where there is no socket (requests made in-process).
 * Behind a reverse proxy every client has the proxy's address: forwarded headers are not trusted.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'in-process';
  }
}

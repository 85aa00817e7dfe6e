import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { answer, MESSAGES } from '../common/answers.ts';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  writeServiceAnswer,
  type ConnectionLimits,
} from './connections.ts';
import { setSecurityHeaders } from './security_headers.ts';
import type { TrustedProxies } from './trusted_proxies.ts';
import { prepareSocketPath, restrictSocket } from './unix_socket.ts';

export const DEFAULT_HOST = '127.0.0.1';
/** The port the service, `npm start` and the cluster's balancer listen on unless told. */
export const DEFAULT_PORT = 8080;
export const DEFAULT_SHUTDOWN_GRACE_MS = 5000;

/** How the HTTP server listens and stops; what it answers is the handler's. */
export interface HttpOptions {
  /** 0 picks a free port; DEFAULT_PORT unless given. */
  port?: number;
  host?: string;
  /**
   * A Unix domain socket to listen on instead of a host and port; its folder must be private
   * (see unix_socket.ts), as its peers are trusted as the balancer.
   */
  socketPath?: string;
  connections?: Partial<ConnectionLimits>;
  /** Reverse proxies whose connections the per-address cap spares. */
  trustedProxies?: TrustedProxies;
  /** Leading bits of an IPv6 address that the per-address cap counts by. */
  ipv6Prefix?: number;
  /** How long answers under way may take to finish once the server is told to stop. */
  shutdownGraceMs?: number;
  /** Runs as the listener closes, before the answers under way finish (drops queued work). */
  onStopping?: () => void;
  /** Runs once every connection is closed, before close() resolves. */
  onStopped?: () => Promise<void>;
}

export interface RunningHttp {
  /** 0 on a Unix domain socket. */
  port: number;
  host: string;
  /** The socket listened on, when it is a Unix domain socket. */
  socketPath?: string;
  /** The address of the app, e.g. http://127.0.0.1:8080/, or unix:/run/pellora/api.sock */
  url: string;
  /**
   * Stops accepting connections, lets answers under way finish (ending connections still open
   * after the grace period), then runs onStopped.
   */
  close(): Promise<void>;
}

export function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The answer to a request the adapter cannot turn into one for the app (a bad Host, say). */
function refusedRequest(): Response {
  const response = answer(400, { Message: MESSAGES.badRequest });
  setSecurityHeaders(response.headers);
  return response;
}

/** HTTP/1.1 requires a Host; Node's own refusal would go out without the service's headers. */
function lacksHost(request: IncomingMessage): boolean {
  return (
    request.httpVersionMajor === 1 &&
    request.httpVersionMinor >= 1 &&
    request.headers.host === undefined
  );
}

/** Serves `fetch` over HTTP behind the connection guard, and resolves once it listens. */
export async function listenHttp(
  fetch: (request: Request) => Response | Promise<Response>,
  options: HttpOptions,
): Promise<RunningHttp> {
  const host = options.host ?? DEFAULT_HOST;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const checkEvery = Math.max(10, Math.min(1000, limits.headersTimeoutMs / 4));
  // Node would answer a missing Host and an Expect it cannot meet itself, bare; the service
  // answers them instead, as it answers everything.
  const server = createServer({
    connectionsCheckingInterval: checkEvery,
    requireHostHeader: false,
  });
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    writeServiceAnswer(response, 417, MESSAGES.expectationFailed);
  });
  // Answers under way when the server stops tell keep-alive clients the connection ends.
  const underWay = new Set<ServerResponse>();
  let stopping = false;
  const endKeepAlive = (response: ServerResponse): void => {
    if (!response.headersSent) response.setHeader('Connection', 'close');
  };
  const guard = guardConnections(server, limits, options.trustedProxies, options.ipv6Prefix);
  const listener = getRequestListener(fetch, { errorHandler: refusedRequest });
  server.on(
    'request',
    guard((request, response) => {
      if (lacksHost(request)) {
        writeServiceAnswer(response, 400, MESSAGES.badRequest);
        return;
      }
      if (stopping) endKeepAlive(response);
      underWay.add(response);
      response.once('close', () => underWay.delete(response));
      void listener(request, response);
    }),
  );
  const { socketPath } = options;
  if (socketPath !== undefined) await prepareSocketPath(socketPath);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listening = (): void => {
      server.off('error', reject);
      resolve();
    };
    if (socketPath === undefined) server.listen(options.port ?? DEFAULT_PORT, host, listening);
    else server.listen({ path: socketPath }, listening);
  });
  if (socketPath !== undefined) {
    try {
      restrictSocket(socketPath);
    } catch (error) {
      server.close();
      throw error;
    }
  }
  const port = socketPath === undefined ? (server.address() as AddressInfo).port : 0;
  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    ...(socketPath === undefined ? {} : { socketPath }),
    url: socketPath === undefined ? urlOf(host, port) : `unix:${socketPath}`,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        stopping = true;
        underWay.forEach(endKeepAlive);
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        const deadline = setTimeout(
          () => server.closeAllConnections(),
          options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
        );
        const closed = (error?: Error): void => {
          clearInterval(sweep);
          clearTimeout(deadline);
          (options.onStopped?.() ?? Promise.resolve()).then(
            () => (error ? reject(error) : resolve()),
            (closeError: unknown) =>
              reject(closeError instanceof Error ? closeError : new Error(String(closeError))),
          );
        };
        options.onStopping?.();
        // Node's close ends idle connections at once, and one whose next request has arrived
        // but not been read yet would be reset: a turn of the event loop reads what came
        // first, so that request is answered (with Connection: close) instead.
        setImmediate(() => server.close(closed));
      });
      return closing;
    },
  };
}

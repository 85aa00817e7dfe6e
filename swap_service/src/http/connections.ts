import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { BUSY_RETRY_SECONDS, JSON_TYPE, MESSAGES } from '../common/answers.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import {
  addressNetwork,
  DEFAULT_IPV6_PREFIX,
  peerAddress,
  TrustedProxies,
} from './trusted_proxies.ts';

/** What one client, and all of them together, may hold of the server. */
export interface ConnectionLimits {
  /** Time for a client to send a request's headers. */
  headersTimeoutMs: number;
  /** Time for a client to send a whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** How long a connection may go without a byte either way (a client that stops reading). */
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time for a request's whole declared body to arrive once its headers are in. */
  bodyTimeoutMs: number;
  /** After `bodyGraceMs`, a body must have kept up this rate since then, or be cut (408). */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Connections of one client address still sending a request's body; beyond them, 503. */
  maxBodiesPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 64,
  bodyTimeoutMs: 5_000,
  minBodyBytesPerSecond: 1024,
  bodyGraceMs: 1_000,
  maxBodiesPerAddress: 8,
};

// How often bodies under way are looked at; a slow one is cut within this much of its deadline.
const BODY_CHECK_MS = 250;

/**
 * An answer written straight to a socket, for the moments Node gives no response object: a
 * request it could not parse, one that timed out, a connection over the limits. It carries the
 * service's JSON and security headers like every other answer, and closes the connection.
 */
export function rawAnswer(status: number, message: string, extra: string[] = []): string {
  const body = JSON.stringify({ Message: message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    `Content-Type: ${JSON_TYPE}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    ...extra,
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Writes one of the service's JSON answers on a response Node made before the app could see the
 * request (an Expect it cannot meet, a missing Host), with the headers every answer carries; the
 * connection ends after it.
 */
export function writeServiceAnswer(
  response: ServerResponse,
  status: number,
  message: string,
): void {
  const body = JSON.stringify({ Message: message });
  response.shouldKeepAlive = false;
  response.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
    ...SECURITY_HEADERS,
  });
  response.end(body);
}

/** A request's body still arriving: whose, since when, and how much of it was declared. */
interface BodyUnderWay {
  address: string;
  startedAt: number;
  /** The socket's bytes read when the headers were in; the body's bytes are those after. */
  startBytes: number;
  /** Content-Length, or undefined for a chunked body. */
  declared: number | undefined;
  response: ServerResponse;
}

/** The body a request declares: its Content-Length, undefined when chunked, 0 for none. */
function declaredBodyLength(request: IncomingMessage): number | undefined {
  if (request.headers['transfer-encoding'] !== undefined) return undefined;
  const length = Number(request.headers['content-length'] ?? '0');
  return Number.isFinite(length) ? length : 0;
}

/**
 * Whether a body `elapsedMs` under way with `received` bytes in is too slow: its declared length
 * must arrive within the body timeout, and after the first moments it must keep the minimum
 * rate, so a connection cannot be held open by dripping a body a byte at a time.
 */
export function tooSlow(limits: ConnectionLimits, elapsedMs: number, received: number): boolean {
  if (elapsedMs >= limits.bodyTimeoutMs) return true;
  const owed = ((elapsedMs - limits.bodyGraceMs) / 1000) * limits.minBodyBytesPerSecond;
  return received < owed;
}

/** A 503 for a request the server takes no more of from its address just now. */
function refuseBusy(response: ServerResponse): void {
  const body = JSON.stringify({ Message: MESSAGES.busy });
  response.shouldKeepAlive = false;
  response.writeHead(503, {
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
    'Retry-After': String(BUSY_RETRY_SECONDS),
    ...SECURITY_HEADERS,
  });
  response.end(body);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, MESSAGES.bodyTooLarge],
};

// A closed-off client that never reads our answer is let go after this long.
const LINGER_MS = 1000;

function endWith(socket: Duplex, text: string): void {
  socket.end(text);
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * The open connections, and of them those the server is not answering now: still sending their
 * first request's headers, or idle between two requests. These are kept in the order they came
 * to be so, oldest first: a full server gives up the oldest of them for a newcomer, so clients
 * that only hold connections (dripping headers, or silent) cannot keep everybody else out.
 */
class ConnectionTable {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly waiting = new Map<Socket, string>();
  private readonly counted = new WeakSet<Socket>();

  get total(): number {
    return this.open;
  }

  from(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  add(socket: Socket, address: string): void {
    this.open += 1;
    this.perAddress.set(address, this.from(address) + 1);
    this.counted.add(socket);
    this.waiting.set(socket, address);
  }

  /** Forgets a connection, once, whether it closed or was given up. */
  remove(socket: Socket, address: string): void {
    this.waiting.delete(socket);
    if (!this.counted.delete(socket)) return;
    this.open -= 1;
    const left = this.from(address) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  answering(socket: Socket): void {
    this.waiting.delete(socket);
  }

  /**
   * The connection's request is in but its body is still coming: until it has come, the
   * connection holds a place without being answered, so it goes back in line to be given up.
   */
  receiving(socket: Socket, address: string): void {
    if (!this.counted.has(socket)) return;
    this.waiting.delete(socket);
    this.waiting.set(socket, address);
  }

  /** The connection is idle again after an answer; it goes to the back of the line. */
  idle(socket: Socket, address: string): void {
    if (!this.counted.has(socket)) return;
    this.waiting.delete(socket);
    this.waiting.set(socket, address);
  }

  /** The oldest connection not being answered, of `address` when given. */
  oldestWaiting(address?: string): [Socket, string] | undefined {
    for (const entry of this.waiting) {
      if (address === undefined || entry[1] === address) return entry;
    }
    return undefined;
  }
}

/**
 * Applies the limits to a Node HTTP server: Node's own timeouts, plus caps on connections in
 * all and per client address. At a cap, the oldest connection that is not being answered (one
 * still sending its headers, or an idle keep-alive) is closed to make room; when every one is
 * being answered, the newcomer is answered 503. A trusted proxy's connections carry many clients:
 * they are exempt from the per-address cap (the clients behind it are limited by the addresses
 * X-Forwarded-For names), and count towards the total. Returns the request listener wrapper that
 * keeps count of the answers under way, which decides what a timed-out client is told.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxies: TrustedProxies = TrustedProxies.none,
  ipv6Prefix: number = DEFAULT_IPV6_PREFIX,
): (
  listener: (request: IncomingMessage, response: ServerResponse) => void,
) => (request: IncomingMessage, response: ServerResponse) => void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  // Node drops connections beyond this without a word; ours answer 503 well before it.
  server.maxConnections = limits.maxConnections * 2;

  const table = new ConnectionTable();
  const refused = new WeakSet<Socket>();
  const answering = new WeakMap<Socket, ServerResponse>();
  const bodies = new Map<Socket, BodyUnderWay>();
  const bodiesFrom = (address: string): number => {
    let count = 0;
    for (const body of bodies.values()) if (body.address === address) count += 1;
    return count;
  };
  const bodyDone = (socket: Socket): void => {
    if (!bodies.delete(socket)) return;
    if (answering.has(socket)) table.answering(socket);
  };
  const checkBodies = setInterval(() => {
    const now = performance.now();
    for (const [socket, body] of bodies) {
      const received = socket.bytesRead - body.startBytes;
      if (body.declared !== undefined && received >= body.declared) {
        bodyDone(socket);
      } else if (tooSlow(limits, now - body.startedAt, received)) {
        bodies.delete(socket);
        table.remove(socket, body.address);
        // Nothing of an answer has gone out while the app still waits for the body.
        if (body.response.headersSent) socket.destroy();
        else endWith(socket, rawAnswer(408, 'Request timed out'));
      }
    }
  }, BODY_CHECK_MS);
  checkBodies.unref();
  server.once('close', () => clearInterval(checkBodies));

  /** Closes the oldest connection not being answered (of `address`); false when there is none. */
  const giveUpOldest = (address?: string): boolean => {
    const oldest = table.oldestWaiting(address);
    if (!oldest) return false;
    const [socket, itsAddress] = oldest;
    table.remove(socket, itsAddress);
    bodies.delete(socket);
    socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const socketAddress = peerAddress(socket);
    const address = addressNetwork(socketAddress, ipv6Prefix);
    const roomAtAddress =
      trustedProxies.trusts(socketAddress) ||
      table.from(address) < limits.maxConnectionsPerAddress ||
      giveUpOldest(address);
    const room = roomAtAddress && (table.total < limits.maxConnections || giveUpOldest());
    if (!room) {
      refused.add(socket);
      endWith(socket, rawAnswer(503, MESSAGES.busy, [`Retry-After: ${BUSY_RETRY_SECONDS}`]));
      return;
    }
    table.add(socket, address);
    socket.once('close', () => table.remove(socket, address));
  });

  server.on('timeout', (socket: Socket) => socket.destroy());

  server.on('clientError', (error: Error & { code?: string }, socket: Duplex) => {
    const response = answering.get(socket as Socket);
    // Once an answer has begun, nothing else may be written on its connection.
    if (!socket.writable || error.code === 'ECONNRESET' || response?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MESSAGES.badRequest];
    endWith(socket, rawAnswer(status, message));
  });

  return (listener) => (request, response) => {
    const socket = request.socket;
    if (refused.has(socket)) {
      response.destroy();
      return;
    }
    answering.set(socket, response);
    const socketAddress = peerAddress(socket);
    const address = addressNetwork(socketAddress, ipv6Prefix);
    const declared = declaredBodyLength(request);
    if (declared === 0 || request.complete) {
      table.answering(socket);
    } else {
      // A trusted proxy carries many clients' bodies: their own addresses are not known here.
      if (
        !trustedProxies.trusts(socketAddress) &&
        bodiesFrom(address) >= limits.maxBodiesPerAddress
      ) {
        refuseBusy(response);
        return;
      }
      bodies.set(socket, {
        address,
        startedAt: performance.now(),
        startBytes: socket.bytesRead,
        declared,
        response,
      });
      table.receiving(socket, address);
      request.once('end', () => bodyDone(socket));
    }
    response.once('close', () => {
      bodies.delete(socket);
      if (answering.get(socket) === response) answering.delete(socket);
      if (!socket.destroyed) table.idle(socket, address);
    });
    listener(request, response);
  };
}

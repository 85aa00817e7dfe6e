// Bodies that come too slowly, on real loopback sockets, and the rule that judges them.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../compose/start_server.ts';
import { FAST_COST } from '../testing/test_support.ts';
import { DEFAULT_CONNECTION_LIMITS, tooSlow } from './connections.ts';

let server: RunningServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

const HEADERS =
  'POST /api/User/ HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';

/**
 * A connection that sends a body's headers and then the body's first bytes, no more: to a port
 * from `localAddress`, or to a Unix domain socket (`{ path }`).
 */
async function slowBody(port: number | { path: string }, localAddress?: string) {
  const socket =
    typeof port === 'number'
      ? connect({
          port,
          host: '127.0.0.1',
          ...(localAddress === undefined ? {} : { localAddress }),
        })
      : connect({ path: port.path });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(`${HEADERS}UserID=1`);
  const closed = once(socket, 'close').then(() => received);
  return { socket, closed, received: () => received };
}

describe('tooSlow', () => {
  const limits = DEFAULT_CONNECTION_LIMITS;
  it.each([
    ['a body just begun', 500, 0, false],
    ['a body with nothing in after its first second', 1000, 0, false],
    ['a body behind 1 KiB/s after the first second', 2000, 1000, true],
    ['a body keeping 1 KiB/s', 2000, 1024, false],
    ['a body at its deadline, however fast', 5000, 10_000, true],
  ])('judges %s', (_case, elapsedMs, received, slow) => {
    expect(tooSlow(limits, elapsedMs, received)).toBe(slow);
  });
});

describe('slow bodies on sockets', () => {
  it('cuts a body that does not keep the rate with 408', async () => {
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      passwordCost: FAST_COST,
      connections: { bodyGraceMs: 100, bodyTimeoutMs: 400 },
    });
    const started = performance.now();
    const slow = await slowBody(server.port, '127.0.0.5');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    // Well before the whole request's 15 s.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('answers 503 to an address with as many bodies under way as it may have', async () => {
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      passwordCost: FAST_COST,
      connections: { maxBodiesPerAddress: 2 },
    });
    const port = server.port;
    await slowBody(port, '127.0.0.6');
    await slowBody(port, '127.0.0.6');
    // Give the server a moment to see both bodies begin.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await slowBody(port, '127.0.0.6');
    const raw = await third.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 503 /);
    expect(raw).toContain('Retry-After: 2');
    const elsewhere = await slowBody(port, '127.0.0.7');
    elsewhere.socket.write(`&x=${'y'.repeat(89)}`);
    while (!elsewhere.received().includes('"Message"')) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(elsewhere.received()).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('spares the balancer on a Unix socket the per-address cap on bodies, and still cuts a slow one', async () => {
    // Every connection on the socket is the trusted balancer's, carrying many clients whose
    // addresses are only in X-Forwarded-For: a cap on its bodies would cap every rider at once.
    const folder = mkdtempSync(join(tmpdir(), 'pellora-bodies-'));
    try {
      const path = join(folder, 'api.sock');
      server = await startServer({
        socketPath: path,
        dbPath: ':memory:',
        passwordCost: FAST_COST,
        connections: { maxBodiesPerAddress: 2, bodyGraceMs: 100, bodyTimeoutMs: 400 },
      });
      const bodies = [];
      for (let index = 0; index < 3; index += 1) bodies.push(await slowBody({ path }));
      for (const body of bodies) expect(await body.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server?.close();
      server = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

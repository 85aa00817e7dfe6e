import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HASH_GATE, HashGate, type HashPriority } from '../limits/hash_gate.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import { startServer, type RunningServer, type ServerOptions } from '../compose/start_server.ts';
import { FAST_COST, parseAnswer, RIDER } from '../testing/test_support.ts';
import { TrustedProxies } from './trusted_proxies.ts';

let server: RunningServer | undefined;
const sockets: Socket[] = [];

async function serve(options: ServerOptions = {}): Promise<RunningServer> {
  server = await startServer({ port: 0, dbPath: ':memory:', passwordCost: FAST_COST, ...options });
  return server;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/**
 * The queue as in use, each check held for a while (a real one takes about 0.3 s of scrypt here)
 * by waiting rather than working: a flood fills it as it would without loading the machine, so the
 * tests beside this one keep their pace. What a flood costs the CPU is the bench's to measure.
 */
class HeldHashGate extends HashGate {
  constructor(private readonly holdMs = 100) {
    super(DEFAULT_HASH_GATE);
  }

  override run<T>(
    address: string,
    signal: AbortSignal | undefined,
    hash: () => Promise<T>,
    priority?: HashPriority,
  ): Promise<T> {
    const held = async (): Promise<T> => {
      await new Promise((resolve) => setTimeout(resolve, this.holdMs));
      return hash();
    };
    return super.run(address, signal, held, priority);
  }
}

/** A raw connection; resolves with everything the server sent once it closes the connection. */
function rawClient(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = once(socket, 'close').then(() => received);
  return { socket, closed, received: () => received };
}

/** Resolves once `done` holds, looking every few milliseconds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function post(
  port: number,
  path: string,
  fields: Record<string, string>,
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const outgoing = httpRequest(
      {
        port,
        host: '127.0.0.1',
        localAddress,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function expectServiceHeaders(raw: string): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(raw.toLowerCase()).toContain(`${name.toLowerCase()}: ${value.toLowerCase()}`);
  }
  expect(raw.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
}

describe('the server under hostile clients', () => {
  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
    [
      'a body shorter than its Content-Length',
      'POST /api/User/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nUserID=1',
    ],
    [
      'a chunked body that never ends',
      'POST /api/User/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nUser\r\n',
    ],
  ])('cuts off %s while answering other clients', async (_case, stalled) => {
    const { port } = await serve({
      connections: { headersTimeoutMs: 400, requestTimeoutMs: 800 },
    });
    const slow = rawClient(port);
    slow.socket.write(stalled);
    const other = await post(port, '/api/User/', { UserID: '1' });
    expect(other.status).toBe(404);
    const raw = await slow.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expectServiceHeaders(raw);
  });

  it('at a cap gives up the oldest connection not being answered, and answers 503 when all are', async () => {
    const hashes = new HeldHashGate(1500);
    const { port } = await serve({ connections: { maxConnectionsPerAddress: 2 }, hashing: hashes });
    const address = '127.0.0.3';
    // A request that has arrived whole and waits for its password check: it is being answered.
    let logins = 0;
    const underWay = async (): Promise<ReturnType<typeof rawClient>> => {
      const client = rawClient(port, address);
      // Each for an account of its own: one account's checks take turns.
      logins += 1;
      const body = `phonenumber=900000000${logins}&password=x`;
      const before = hashes.load.running + hashes.load.waiting;
      client.socket.write(
        'POST /api/User/login.php HTTP/1.1\r\nHost: x\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      await until(() => hashes.load.running + hashes.load.waiting > before);
      return client;
    };
    const silent = rawClient(port, address);
    await once(silent.socket, 'connect');
    const answered = await underWay();
    // The newcomer takes the silent one's place, and is served.
    const newcomer = rawClient(port, address);
    newcomer.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await silent.closed).toBe('');
    await until(() => newcomer.received().includes('"Not found"'));
    // Idle after its answer, it is the next to go.
    const third = await underWay();
    expect(await newcomer.closed).toMatch(/^HTTP\/1\.1 404 /);
    // Both being answered: nothing to give up.
    const over = rawClient(port, address);
    const raw = await over.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 503 /);
    expect(raw).toContain('Retry-After: 2');
    expectServiceHeaders(raw);
    expect([answered.socket.destroyed, third.socket.destroyed]).toEqual([false, false]);
    expect((await post(port, '/api/nothing', {})).status).toBe(404);
  });

  it('at a cap gives up a connection still sending its body', async () => {
    const { port } = await serve({ connections: { maxConnectionsPerAddress: 1 } });
    const address = '127.0.0.4';
    const sending = rawClient(port, address);
    sending.socket.write(
      'POST /api/User/ HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    await until(() => sending.received().includes('100 Continue'));
    const newcomer = rawClient(port, address);
    newcomer.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await newcomer.closed).toMatch(/^HTTP\/1\.1 404 /);
    expect(sending.socket.destroyed || (await sending.closed) !== undefined).toBe(true);
  });

  it('serves another client while silent connections from many addresses hold every place', async () => {
    const { port } = await serve({ connections: { maxConnections: 60 } });
    const holders = Array.from({ length: 90 }, (_, index) =>
      rawClient(port, `127.0.2.${(index % 30) + 1}`),
    );
    await Promise.all(holders.map((holder) => once(holder.socket, 'connect')));
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 10; attempt += 1) {
      statuses.push((await post(port, '/api/nothing', {}, '127.0.0.9')).status);
    }
    expect(statuses).toEqual(Array<number>(10).fill(404));
  });

  it('closes the connection after refusing an oversized chunked body', async () => {
    const { port } = await serve();
    const client = rawClient(port);
    const chunk = 'a'.repeat(20 * 1024);
    client.socket.write(
      'POST /api/User/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Transfer-Encoding: chunked\r\n\r\n${chunk.length.toString(16)}\r\n${chunk}\r\n0\r\n\r\n` +
        'GET /api/next HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const raw = await client.closed;
    expect(raw).toMatch(/^HTTP\/1\.1 413 /);
    expect(raw.toLowerCase()).toContain('connection: close');
    expect(raw.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it.each<[string, string, number, string]>([
    ['a bad Host header', 'GET / HTTP/1.1\r\nHost: exa mple\r\n\r\n', 400, 'Bad request'],
    [
      'an encoded dot segment',
      'GET /%2e%2e/secret HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      'Bad request',
    ],
    ['a malformed request line', 'GET\r\n\r\n', 400, 'Bad request'],
    ['an HTTP/1.1 request without Host', 'GET / HTTP/1.1\r\n\r\n', 400, 'Bad request'],
    [
      'an Expect the service cannot meet',
      'POST /api/User/ HTTP/1.1\r\nHost: x\r\nExpect: something\r\nContent-Length: 0\r\n\r\n',
      417,
      'Expectation not supported',
    ],
  ])('answers %s with its own JSON and security headers', async (_case, text, status, message) => {
    const { port } = await serve();
    const client = rawClient(port);
    client.socket.end(text);
    const raw = await client.closed;
    expect(raw).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(raw).toContain(JSON.stringify({ Message: message }));
    expectServiceHeaders(raw);
  });

  it('answers a request that has arrived when the server is told to stop, then closes', async () => {
    const running = await serve();
    const client = rawClient(running.port);
    const request = 'POST /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';
    client.socket.write(request);
    await until(() => client.received().includes('"Not found"'));
    // The next request on the kept-alive connection is on its way when the stop comes.
    client.socket.write(request);
    const stopped = running.close();
    server = undefined;
    const raw = await client.closed;
    await stopped;
    expect(raw.match(/HTTP\/1\.1 404 /g)).toHaveLength(2);
    expect(raw.toLowerCase().lastIndexOf('connection: close')).toBeGreaterThan(
      raw.lastIndexOf('HTTP/1.1 404'),
    );
  });

  it('answers the dashboard and a correct login within bounds during a hashing flood', async () => {
    // The flood is only a flood if each check is as dear as in use.
    const { port } = await serve({ hashing: new HeldHashGate() });
    const signup = await post(port, '/api/User/signup.php', RIDER);
    expect(signup.status).toBe(200);
    const userId = String(parseAnswer(signup.body).UserID);
    let flooding = true;
    const flood = Array.from({ length: 32 }, async (_, index) => {
      while (flooding) {
        await post(
          port,
          '/api/User/login.php',
          { phonenumber: `90000${String(index).padStart(5, '0')}`, password: 'wrong' },
          '127.0.0.2',
        );
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const dashboard = await post(port, '/api/User/', { UserID: userId });
    const login = await post(port, '/api/User/login.php', {
      phonenumber: RIDER.phonenumber,
      password: RIDER.password,
    });
    flooding = false;
    await Promise.all(flood);
    expect(dashboard.status).toBe(200);
    expect(login.status).toBe(200);
    // Two checks run at once and the flood's address holds both at most: one check's wait and
    // one's own work, far below the bounds even on a loaded machine.
    expect(dashboard.ms).toBeLessThan(2000);
    expect(login.ms).toBeLessThan(8000);
  }, 30_000);

  it('lets correct logins through a wrong-password flood spread over many addresses', async () => {
    // Checks as dear as in use, so that the flood keeps them busy.
    const { port } = await serve({ hashing: new HeldHashGate() });
    expect((await post(port, '/api/User/signup.php', RIDER)).status).toBe(200);
    let flooding = true;
    const floodStatuses = new Map<number, number>();
    const addresses = 16;
    const flood = Array.from({ length: 64 }, async (_, index) => {
      for (let attempt = 0; flooding; attempt += 1) {
        const answer = await post(
          port,
          '/api/User/login.php',
          { phonenumber: `8${String(index * 1000 + attempt).padStart(9, '0')}`, password: 'wrong' },
          `127.0.1.${(index % addresses) + 1}`,
        );
        floodStatuses.set(answer.status, (floodStatuses.get(answer.status) ?? 0) + 1);
        // Back at once after a hash, a moment later after a refusal: the queue stays full
        // without the loops spinning on refusals and slowing the tests beside this one.
        if (answer.status !== 401) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    // Each flood address's first attempt has no failure behind it and queues as anybody's
    // would; once every one of them has failed, the whole flood queues behind everyone else.
    while ((floodStatuses.get(401) ?? 0) < addresses) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const logins: number[] = [];
    // A first login from an address of its own, then again from there, now a known one.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const login = await post(
        port,
        '/api/User/login.php',
        { phonenumber: RIDER.phonenumber, password: RIDER.password },
        '127.0.0.3',
      );
      logins.push(login.status);
    }
    flooding = false;
    await Promise.all(flood);
    expect(logins).toEqual([200, 200, 200]);
    // The flood was held off, not served.
    expect(floodStatuses.get(503) ?? 0).toBeGreaterThan(0);
  }, 30_000);

  it('limits dashboard reads of strangers on sockets, never the rider where they signed in', async () => {
    const { port } = await serve();
    const signup = await post(port, '/api/User/signup.php', RIDER, '127.0.0.6');
    const userId = String(parseAnswer(signup.body).UserID);
    const enumerator: number[] = [];
    for (let index = 0; index < 12; index += 1) {
      const guess = String(2n ** 62n + BigInt(index));
      enumerator.push((await post(port, '/api/User/', { UserID: guess }, '127.0.0.5')).status);
    }
    expect(enumerator).toEqual([...Array<number>(5).fill(404), ...Array<number>(7).fill(429)]);
    const own = await Promise.all(
      Array.from({ length: 40 }, () => post(port, '/api/User/', { UserID: userId }, '127.0.0.6')),
    );
    expect(own.map((answer) => answer.status)).toEqual(Array<number>(40).fill(200));
  });

  it('bounds one account’s guesses from many addresses on sockets, sparing where it signed up', async () => {
    const { port } = await serve();
    expect((await post(port, '/api/User/signup.php', RIDER, '127.0.0.6')).status).toBe(200);
    const guess = (address: string, password = 'guess-pass') =>
      post(port, '/api/User/login.php', { phonenumber: RIDER.phonenumber, password }, address);
    const guesses: number[] = [];
    for (let index = 1; index <= 12; index += 1) {
      guesses.push((await guess(`127.0.5.${index}`)).status);
    }
    expect(guesses).toEqual([...Array<number>(10).fill(401), 429, 429]);
    expect((await guess('127.0.0.6', RIDER.password)).status).toBe(200);
  });

  it('believes a trusted proxy’s X-Forwarded-For, and spares its connections the per-address cap', async () => {
    const proxy = '127.0.0.7';
    const { port } = await serve({
      connections: { maxConnectionsPerAddress: 2 },
      trustedProxies: TrustedProxies.parse(`${proxy}, 127.0.1.0/24`),
    });
    const silent = (address: string) => rawClient(port, address);
    const held = [silent(proxy), silent(proxy), silent(proxy)];
    await Promise.all(held.map((client) => once(client.socket, 'connect')));
    const read = (address: string, client: string) =>
      post(port, '/api/User/', { UserID: '12345' }, address, { 'X-Forwarded-For': client });
    const first: number[] = [];
    for (let index = 0; index < 6; index += 1) {
      first.push((await read(proxy, '203.0.113.1')).status);
    }
    expect(first).toEqual([...Array<number>(5).fill(404), 429]);
    expect((await read(proxy, '203.0.113.2')).status).toBe(404);
    // Through a second proxy the client is the same one, still waiting.
    expect((await read('127.0.1.9', `203.0.113.1, ${proxy}`)).status).toBe(429);
    // A socket no proxy of ours naming the waiting client in the header is itself.
    expect((await read('127.0.0.8', '203.0.113.1')).status).toBe(404);
    expect(held.map((client) => client.socket.destroyed)).toEqual([false, false, false]);
    // Anybody else is still held to the cap: the oldest of three gives way.
    const others = [silent('127.0.0.9'), silent('127.0.0.9')];
    await Promise.all(others.map((client) => once(client.socket, 'connect')));
    const third = silent('127.0.0.9');
    await once(third.socket, 'connect');
    expect(await others[0]!.closed).toBe('');
  });
});

// The service as an attacker spread over many loopback addresses finds it: a wrong-password flood
// from 128 addresses, an enumerator walking through unknown rider IDs, connections that drip
// their headers or say nothing. Each part is bounded in count and time, and every client is on
// 127.0.0.0/8. Used by service.bench.ts, which prints the figures.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

/** What the bench needs of the running service. */
export interface BenchService {
  readonly port: number;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** One request on a connection of its own from `localAddress`; status 0 when it broke. */
export function postFrom(
  service: BenchService,
  path: string,
  fields: Record<string, string>,
  localAddress: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path,
        method: 'POST',
        headers: { 'content-type': FORM },
        agent: false,
        localAddress,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, ms: performance.now() - started }),
        );
        response.on('error', () => resolve({ status: 0, body, ms: performance.now() - started }));
      },
    );
    outgoing.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    outgoing.end(new URLSearchParams(fields).toString());
  });
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The `index`-th address of a block of 127.0.0.0/8 (`block` 1–255), never 127.0.0.x. */
export function loopback(block: number, index: number): string {
  return `127.${block}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

export interface SpreadFlood {
  /** Resolves once every flood address has had a wrong password answered. */
  warmedUp: Promise<void>;
  stop(): Promise<Map<number, number>>;
}

/**
 * Wrong-password logins for unknown numbers on `connections` loops spread over `addresses`
 * addresses, each loop sending its next attempt as soon as the last is answered.
 */
export function spreadFlood(
  service: BenchService,
  connections: number,
  addresses: number,
  /** Phone numbers every other attempt guesses at in turn, besides the unknown ones. */
  targets: readonly string[] = [],
): SpreadFlood {
  const statuses = new Map<number, number>();
  const failedFrom = new Set<string>();
  let warm: () => void = () => {};
  const warmedUp = new Promise<void>((resolve) => (warm = resolve));
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: connections }, async (_, index) => {
    const address = loopback(10, index % addresses);
    while (running) {
      sent += 1;
      const answer = await postFrom(
        service,
        '/api/User/login.php',
        {
          phonenumber:
            targets.length > 0 && sent % 2 === 0
              ? (targets[(sent / 2) % targets.length] ?? '')
              : `7${String(sent).padStart(9, '0')}`,
          password: 'wrong-guess',
        },
        address,
      );
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 401) {
        failedFrom.add(address);
        if (failedFrom.size >= addresses) warm();
      }
      // A refused attempt comes straight back, as an attacker's would; a breath keeps the
      // bench's own event loop from spinning.
      if (answer.status !== 401) await pause(5);
    }
  });
  return {
    warmedUp,
    stop: async () => {
      running = false;
      warm();
      await Promise.all(loops);
      return statuses;
    },
  };
}

/**
 * Correct logins one after another, each from an address never used before (so never one the
 * rider signed in from), `gapMs` apart, for `seconds`.
 */
export async function correctLoginsFromNewAddresses(
  service: BenchService,
  phone: string,
  password: string,
  seconds: number,
  gapMs: number,
  firstAddress: number,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  const until = performance.now() + seconds * 1000;
  for (let index = firstAddress; performance.now() < until; index += 1) {
    answers.push(
      await postFrom(
        service,
        '/api/User/login.php',
        { phonenumber: phone, password },
        loopback(20, index),
      ),
    );
    await pause(gapMs);
  }
  return answers;
}

/**
 * Dashboard reads of random unknown 19-digit IDs from one address as fast as answers come, for
 * `seconds`: the answers that told something (200 or 404) per second.
 */
export async function enumerate(service: BenchService, seconds: number): Promise<number> {
  let told = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const guess = 2n ** 62n + BigInt(Math.floor(Math.random() * 2 ** 48));
    const answer = await postFrom(service, '/api/User/', { UserID: String(guess) }, '127.0.0.7');
    if (answer.status === 200 || answer.status === 404) told += 1;
  }
  return told / seconds;
}

export type Holding = 'dripping' | 'silent' | 'slow-body';

/**
 * `perAddress` connections from each of `addresses` addresses that never finish their request:
 * dripping ones send a header line a second, silent ones nothing after connecting, slow-body
 * ones whole headers and then their body a byte a second. A connection
 * the server closes is opened again at once. Returns how to stop them all.
 */
export function holdConnections(
  service: BenchService,
  holding: Holding,
  addresses: number,
  perAddress: number,
): () => void {
  let running = true;
  const open = new Set<Socket>();
  const hold = (address: string): void => {
    if (!running) return;
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: address });
    open.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (holding === 'silent') return;
      if (holding === 'slow-body') {
        // Whole headers, then a 16,000-byte body at a byte a second.
        socket.write(
          'POST /api/User/ HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 16000\r\n\r\n',
        );
        drip = setInterval(() => socket.write('a'), 1000);
        return;
      }
      socket.write('POST /api/User/ HTTP/1.1\r\nHost: x\r\n');
      drip = setInterval(() => socket.write('X-Drip: 1\r\n'), 1000);
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      open.delete(socket);
      setTimeout(() => hold(address), 10);
    });
  };
  for (let a = 0; a < addresses; a += 1) {
    for (let c = 0; c < perAddress; c += 1) hold(loopback(30, a));
  }
  return () => {
    running = false;
    for (const socket of open) socket.destroy();
  };
}

/** Requests of another client, one connection each, `gapMs` apart: the share answered, not 503. */
export async function servedRatio(
  service: BenchService,
  seconds: number,
  gapMs: number,
): Promise<{ ratio: number; tries: number }> {
  let served = 0;
  let tries = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    tries += 1;
    const answer = await postFrom(service, '/api/nothing', {}, '127.0.0.9');
    if (answer.status === 404) served += 1;
    await pause(gapMs);
  }
  return { ratio: served / tries, tries };
}

/**
 * `parallel` loops of correct logins for one account from one address, each sending its next as
 * soon as the last is answered: a rider's device (or a script with the password) hogging the
 * password checks without ever failing. Returns how to stop them, with their statuses.
 */
export function loginHog(
  service: BenchService,
  phone: string,
  password: string,
  address: string,
  parallel: number,
): { stop(): Promise<Map<number, number>> } {
  const statuses = new Map<number, number>();
  let running = true;
  const loops = Array.from({ length: parallel }, async () => {
    while (running) {
      const answer = await postFrom(
        service,
        '/api/User/login.php',
        { phonenumber: phone, password },
        address,
      );
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status !== 200) await pause(5);
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

// A load generator for the dashboard route, run as a process of its own beside the service
// (`node --import tsx bench/dashboard_load.ts SETTINGS.json`): many kept-alive
// connections, each sending its next request as soon as the last is answered, from the start
// time it is given until the end of the window. It prints one JSON line, a LoadResult.
//
// - `cached`: every connection reads one rider's dashboard from 127.0.0.1, where that rider
//   signed in, so no per-address limit holds it back and every instance answers from its cache.
// - `uncached`: each instance is given its own order of riders and reads each at most once, so
//   no answer is in its cache. Strangers' reads are limited per address (a burst, then a few a
//   second): a connection sends at most a burst from one loopback address, then moves to a
//   new one, as many riders each reading their own dashboard would.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';

export interface LoadTarget {
  port: number;
  /** `uncached`: the UserIDs to read on this instance, in order, each at most once. */
  riders?: readonly string[];
}

export interface LoadSettings {
  mode: 'cached' | 'uncached';
  targets: readonly LoadTarget[];
  /** Connections in all, spread over the targets in turn. */
  connections: number;
  /** `cached`: the rider every request reads. */
  riderId?: string;
  /** `uncached`: requests a connection sends from one address before it moves to another. */
  requestsPerAddress?: number;
  /** `uncached`: the second octet of this process's addresses (127.BLOCK.x.y). */
  addressBlock?: number;
  /** Epoch milliseconds at which to begin, so that several generators begin together. */
  startAt: number;
  /** The first part of the window, while fresh instances warm up: answers in it are not counted. */
  warmupMs?: number;
  durationMs: number;
}

export interface LoadResult {
  ok: number;
  /** Answers other than 200, by status (0: the connection broke). */
  refused: Record<string, number>;
  seconds: number;
  /** This process's CPU time over the window's: near 1, the generator itself sets the pace. */
  cpuShare: number;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function post(agent: Agent, port: number, body: string): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/User/',
        method: 'POST',
        agent,
        // Browsers always accept gzip; the service keeps the answer gzipped for them.
        headers: { 'content-type': FORM, 'accept-encoding': 'gzip' },
      },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        incoming.on('error', () => resolve(0));
      },
    );
    outgoing.on('error', () => resolve(0));
    outgoing.end(body);
  });
}

function addressAt(block: number, index: number): string {
  return `127.${block}.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;
}

export async function runLoad(settings: LoadSettings): Promise<LoadResult> {
  const refused: Record<string, number> = {};
  let ok = 0;
  const queues = settings.targets.map((target) => ({ next: 0, riders: target.riders ?? [] }));
  let addressesUsed = 0;
  const countFrom = settings.startAt + (settings.warmupMs ?? 0);
  const endAt = countFrom + settings.durationMs;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, settings.startAt - Date.now())));
  // A generator that began late counts from when it began, not from the time it was given.
  const countedFrom = Math.max(countFrom, Date.now());
  const cpuAtStart = process.cpuUsage();
  let lastAnswerAt = Date.now();
  const connection = async (index: number): Promise<void> => {
    const targetIndex = index % settings.targets.length;
    const target = settings.targets[targetIndex];
    const queue = queues[targetIndex];
    if (!target || !queue) return;
    const perAddress =
      settings.mode === 'uncached' ? (settings.requestsPerAddress ?? 20) : Number.POSITIVE_INFINITY;
    while (Date.now() < endAt) {
      const localAddress =
        settings.mode === 'uncached'
          ? addressAt(settings.addressBlock ?? 40, addressesUsed++)
          : undefined;
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
      try {
        for (let sent = 0; sent < perAddress && Date.now() < endAt; sent += 1) {
          let riderId = settings.riderId;
          if (settings.mode === 'uncached') {
            riderId = queue.riders[queue.next++];
            if (riderId === undefined) return;
          }
          const status = await post(agent, target.port, `UserID=${riderId ?? ''}`);
          lastAnswerAt = Date.now();
          if (lastAnswerAt < countedFrom) continue;
          if (status === 200) ok += 1;
          else refused[status] = (refused[status] ?? 0) + 1;
        }
      } finally {
        agent.destroy();
      }
    }
  };
  await Promise.all(Array.from({ length: settings.connections }, (_, index) => connection(index)));
  // A queue run dry ends the window early; the rate is over the time answers were coming.
  const endedAt = Math.min(endAt, lastAnswerAt);
  const seconds = (endedAt - countedFrom) / 1000;
  const cpu = process.cpuUsage(cpuAtStart);
  return { ok, refused, seconds, cpuShare: (cpu.user + cpu.system) / 1e6 / seconds };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LoadSettings;
  runLoad(settings).then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

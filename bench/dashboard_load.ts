// A load generator for the dashboard route, a process of its own beside the service that lives
// for the whole bench (`node --import tsx bench/dashboard_load.ts SETUP.json`, then one
// LoadSlice a line on stdin, one LoadResult a line on stdout). In a slice, many kept-alive
// connections each send their next request as soon as the last is answered.
//
// - `cached`: every connection reads one rider's dashboard from 127.0.0.1, where that rider
//   signed in, so no per-address limit holds it back and every instance answers from its cache.
//   Its connections stay open from one slice to the next, as a busy client's would.
// - `uncached`: each instance has its own order of riders, read each at most once over the
//   bench, so no answer is in its cache. Strangers' reads are limited per address (a burst, then
//   a few a second): a connection sends at most a burst from one loopback address, then moves to
//   a new one never used before, as many riders each reading their own dashboard would.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { serveCommands } from './worker_channel.ts';

export interface LoadSetup {
  /** `uncached`: requests a connection sends from one address before it moves to another. */
  requestsPerAddress: number;
  /** `uncached`: the second octet of this process's addresses (127.BLOCK.x.y). */
  addressBlock: number;
  /** `uncached`: by an instance's port, the UserIDs to read on it, in order, each at most once. */
  riders: Record<string, readonly string[]>;
}

export interface LoadSlice {
  mode: 'cached' | 'uncached';
  ports: readonly number[];
  /** `cached`: the rider every request reads. */
  riderId: string;
  /** Connections in all, spread over the ports in turn. */
  connections: number;
  /** Epoch milliseconds at which to begin, so that several generators begin together. */
  startAt: number;
  /** The first part of the slice, while the load settles: answers in it are not counted. */
  settleMs: number;
  durationMs: number;
}

export interface LoadResult {
  ok: number;
  /** Answers other than 200, by status (0: the connection broke). */
  refused: Record<string, number>;
  seconds: number;
  /** This process's CPU time over the slice's: near 1, the generator itself sets the pace. */
  cpuShare: number;
  /** An instance's riders ran out, so the slice ended early. */
  dry: boolean;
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

export class DashboardLoad {
  private readonly queues = new Map<number, { next: number; riders: readonly string[] }>();
  /** Cached mode's connections, by port and connection number, kept between slices. */
  private readonly keptAgents = new Map<string, Agent>();
  private addressesUsed = 0;

  constructor(private readonly setup: LoadSetup) {
    for (const [port, riders] of Object.entries(setup.riders)) {
      this.queues.set(Number(port), { next: 0, riders });
    }
  }

  private keptAgent(port: number, index: number): Agent {
    const key = `${port}/${index}`;
    let agent = this.keptAgents.get(key);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
      this.keptAgents.set(key, agent);
    }
    return agent;
  }

  async run(slice: LoadSlice): Promise<LoadResult> {
    const refused: Record<string, number> = {};
    let ok = 0;
    let dry = false;
    const countFrom = slice.startAt + slice.settleMs;
    const endAt = countFrom + slice.durationMs;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, slice.startAt - Date.now())));
    // A generator that began late counts from when it began, not from the time it was given.
    const countedFrom = Math.max(countFrom, Date.now());
    const cpuAtStart = process.cpuUsage();
    let lastAnswerAt = countedFrom;
    const count = (status: number): void => {
      lastAnswerAt = Date.now();
      if (lastAnswerAt < countedFrom || lastAnswerAt >= endAt) return;
      if (status === 200) ok += 1;
      else refused[status] = (refused[status] ?? 0) + 1;
    };
    const cached = async (port: number, index: number): Promise<void> => {
      const agent = this.keptAgent(port, index);
      const body = `UserID=${slice.riderId}`;
      while (Date.now() < endAt) count(await post(agent, port, body));
    };
    const uncached = async (port: number): Promise<void> => {
      const queue = this.queues.get(port) ?? { next: 0, riders: [] };
      while (Date.now() < endAt) {
        const localAddress = addressAt(this.setup.addressBlock, this.addressesUsed++);
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
        try {
          for (let sent = 0; sent < this.setup.requestsPerAddress && Date.now() < endAt; sent++) {
            const riderId = queue.riders[queue.next++];
            if (riderId === undefined) {
              dry = true;
              return;
            }
            count(await post(agent, port, `UserID=${riderId}`));
          }
        } finally {
          agent.destroy();
        }
      }
    };
    await Promise.all(
      Array.from({ length: slice.connections }, (_, index) => {
        const port = slice.ports[index % slice.ports.length] ?? 0;
        return slice.mode === 'cached' ? cached(port, index) : uncached(port);
      }),
    );
    const endedAt = dry ? Math.min(endAt, lastAnswerAt) : endAt;
    const seconds = (endedAt - countedFrom) / 1000;
    const cpu = process.cpuUsage(cpuAtStart);
    return { ok, refused, seconds, cpuShare: (cpu.user + cpu.system) / 1e6 / seconds, dry };
  }

  close(): void {
    for (const agent of this.keptAgents.values()) agent.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const load = new DashboardLoad(
    JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LoadSetup,
  );
  serveCommands<LoadSlice, LoadResult>(
    (slice) => load.run(slice),
    async () => load.close(),
  );
}

// The local swap service under load, alone in its own process: the dashboard with and without a
// flood of wrong-password logins, a correct login during the flood, the attacks of
// service_attacks.ts (a flood spread over 128 addresses, an enumerator, held connections), a
// rider with 400,000 swaps this month, and the peak memory of two minutes of mixed load. Figures
// go to `npm run bench`; no test times anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { userIdOf } from '../scripts/legacy_record.ts';
import {
  correctLoginsFromNewAddresses,
  enumerate,
  holdConnections,
  percentile,
  servedRatio,
  spreadFlood,
  type Holding,
} from './service_attacks.ts';
import { freePort } from '../testing/free_port.ts';
import { report, root } from './support.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const FLOOD_CONNECTIONS = 128;

interface Service {
  baseUrl: string;
  port: number;
  db: string;
  child: ChildProcess;
}

/**
 * Starts the service on the built app. The flood must keep the password checks busy for the
 * whole run, so the per-address failure cap is lifted and the flood's connections all admitted;
 * the hash queue keeps its real limits, which are what is measured.
 */
async function startService(staticDir: string): Promise<Service> {
  const port = await freePort();
  const db = join(tmpdir(), `pellora-service-bench-${port}.sqlite`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'swap_service/src/server.ts'),
      ['--port', String(port)],
      ['--db', db],
      ['--static', staticDir],
      ['--login-failures-per-address', '100000000'],
      ['--max-connections-per-address', String(FLOOD_CONNECTIONS * 2)],
      // Millions of request lines would flood the bench's terminal; what they cost is measured
      // by service_logging.bench.ts.
      ['--log-level', 'warn'],
    ].flat(),
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const line = await Promise.race([
    once(lines, 'line').then(([text]) => String(text)),
    once(child, 'exit').then(([code]) => `an exit (${String(code)}) before listening`),
  ]);
  // "Pellora Rider: <address> (time zone <zone>)"
  const baseUrl = /^Pellora Rider: (\S+)/.exec(line)?.[1];
  if (baseUrl === undefined) throw new Error(`the service said ${line}`);
  return { baseUrl, port, db, child };
}

async function stopService(service: Service): Promise<void> {
  const exit = once(service.child, 'exit');
  service.child.kill('SIGTERM');
  await exit;
  for (const suffix of ['', '-wal', '-shm']) rmSync(service.db + suffix, { force: true });
}

function post(
  service: Service,
  path: string,
  fields: Record<string, string>,
  options: { agent?: Agent; localAddress?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path,
        method: 'POST',
        headers: { 'content-type': FORM },
        agent: options.agent,
        localAddress: options.localAddress,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(new URLSearchParams(fields).toString());
  });
}

/** Wrong-password logins on FLOOD_CONNECTIONS connections from one address, until stopped. */
function flood(service: Service): { stop: () => Promise<Map<number, number>> } {
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const statuses = new Map<number, number>();
  let running = true;
  let sent = 0;
  const loops = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
    while (running) {
      sent += 1;
      // Unknown numbers, so that every attempt is a first one and costs a full check.
      const phone = `7${String(sent).padStart(9, '0')}`;
      const answer = await post(
        service,
        '/api/User/login.php',
        { phonenumber: phone, password: 'wrong' },
        { agent, localAddress: '127.0.0.2' },
      ).catch(() => ({ status: 0 }));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return statuses;
    },
  };
}

async function dashboardLoad(service: Service, userId: bigint, seconds: number, connections = 50) {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `${service.baseUrl}api/User/`,
    method: 'POST',
    // Browsers always accept gzip; the service keeps the answer gzipped for them.
    headers: { 'content-type': FORM, 'accept-encoding': 'gzip' },
    body: `UserID=${userId}`,
    connections,
    duration: seconds,
    // One load thread cannot read answers as fast as the service writes them.
    workers: 8,
  });
  if (result.non2xx > 0) throw new Error(`${result.non2xx} dashboard answers were not 2xx`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** Correct logins one after another from an address of their own, until stopped. */
function correctLogins(service: Service, phone: string): { stop: () => Promise<number[]> } {
  const timings: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await post(
        service,
        '/api/User/login.php',
        { phonenumber: phone, password: 'bench-pass-1' },
        { localAddress: '127.0.0.3' },
      );
      if (answer.status !== 200) throw new Error(`a correct login answered ${answer.status}`);
      timings.push(performance.now() - started);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return timings;
    },
  };
}

function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kilobytes / 1024;
}

/** Signs a rider up from 127.0.0.1 and fills their month with `swaps` paid swaps. */
async function seededRider(
  service: Service,
  phone: string,
  swaps: number,
): Promise<{ userId: bigint; phone: string }> {
  const signup = await post(service, '/api/User/signup.php', {
    name: 'Bench Rider',
    phonenumber: phone,
    password: 'bench-pass-1',
    DEID: '',
  });
  if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}`);
  const seed = spawn(
    process.execPath,
    [
      ['--import', 'tsx', 'swap_service/src/cli.ts', 'seed'],
      ['--rider', phone, '--swaps', String(swaps), '--db', service.db],
    ].flat(),
    { cwd: root, stdio: 'ignore' },
  );
  const [code] = (await once(seed, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`seeding answered ${code}`);
  return { userId: userIdOf(signup.body), phone };
}

/**
 * Correct logins, each from an address of its own, while wrong-password logins on `connections`
 * connections come from 128 other addresses. Measured once every flood address has failed
 * (before that, each one's first attempt has no failure behind it and queues like anybody's).
 */
async function benchSpreadFlood(service: Service, phone: string, connections: number) {
  const flooding = spreadFlood(service, connections, 128);
  await flooding.warmedUp;
  const logins = await correctLoginsFromNewAddresses(
    service,
    phone,
    'bench-pass-1',
    30,
    250,
    connections,
  );
  const statuses = await flooding.stop();
  const ok = logins.filter((answer) => answer.status === 200);
  report(`service_login_ok_ratio_spread_flood_${connections}`, ok.length / logins.length, 'ratio');
  if (connections === 128) {
    report(
      'service_login_p99_ms_spread_flood_128',
      percentile(
        ok.map((answer) => answer.ms),
        99,
      ),
      'ms',
    );
  }
  console.error(
    `service bench: ${ok.length}/${logins.length} correct logins during the spread flood of ` +
      `${connections}; flood answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
}

async function benchHeldConnections(
  service: Service,
  holding: Holding,
  addresses: number,
  figure: string,
) {
  const release = holdConnections(service, holding, addresses, 60);
  // Time for every held connection to be open before the other client comes.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const { ratio, tries } = await servedRatio(service, 20, 100);
  release();
  report(figure, ratio, 'ratio');
  console.error(`service bench: ${figure} over ${tries} requests`);
}

/** RSS of the service sampled every 250 ms while `load` runs; the highest seen. */
async function peakRss(pid: number, load: Promise<unknown>): Promise<number> {
  let peak = rssMegabytes(pid);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, rssMegabytes(pid));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  await load;
  running = false;
  await sampling;
  return peak;
}

export async function benchService(staticDir: string): Promise<void> {
  const service = await startService(staticDir);
  try {
    const phone = `8${String(Date.now() % 1e9).padStart(9, '0')}`;
    const { userId } = await seededRider(service, phone, 10_000);

    const quiet = await dashboardLoad(service, userId, 10);
    report('service_dashboard_rps', quiet.rps, 'requests/s');
    report('service_dashboard_p99_ms', quiet.p99, 'ms');

    const flooding = flood(service);
    const logins = correctLogins(service, phone);
    const loud = await dashboardLoad(service, userId, 10);
    const timings = await logins.stop();
    const statuses = await flooding.stop();
    report('service_dashboard_rps_flood_128', loud.rps, 'requests/s');
    report('service_dashboard_p99_ms_flood_128', loud.p99, 'ms');
    report('service_login_p99_ms_under_flood', percentile(timings, 99), 'ms');
    console.error(
      `service bench: ${timings.length} correct logins during the flood; flood answers ` +
        JSON.stringify(Object.fromEntries(statuses)),
    );

    await benchSpreadFlood(service, phone, 128);
    await benchSpreadFlood(service, phone, 512);

    const enumerated = await enumerate(service, 10);
    report('service_dashboard_reads_per_s_one_address_unknown_ids', enumerated, 'reads/s');

    await benchHeldConnections(service, 'dripping', 20, 'service_served_ratio_slow_headers_1200');
    await benchHeldConnections(service, 'silent', 40, 'service_served_ratio_silent_2400');

    // A rider with 400,000 swaps this month, read alongside the rider of 10,000.
    const heavy = await seededRider(
      service,
      `5${String(Date.now() % 1e9).padStart(9, '0')}`,
      400_000,
    );
    const [heavyLoad, otherLoad] = await Promise.all([
      dashboardLoad(service, heavy.userId, 10, 25),
      dashboardLoad(service, userId, 10, 25),
    ]);
    report('service_dashboard_p99_ms_400k_month', heavyLoad.p99, 'ms');
    report('service_dashboard_p99_ms_other_rider_beside_400k', otherLoad.p99, 'ms');

    // Two minutes of everything at once: dashboards (the 400,000-swap rider's among them), the
    // flood, correct logins, sign-ups, files. Two minutes, not five, keep the bench short.
    const mixedFlood = flood(service);
    const mixedLogins = correctLogins(service, phone);
    let signing = true;
    const signups = (async () => {
      for (let index = 0; signing; index += 1) {
        await post(service, '/api/User/signup.php', {
          name: 'Load Rider',
          phonenumber: `6${String(index).padStart(9, '0')}`,
          password: 'load-pass',
          DEID: '',
        });
        await post(service, '/', {});
      }
    })();
    const mixed = Promise.all([
      dashboardLoad(service, userId, 120, 25),
      dashboardLoad(service, heavy.userId, 120, 25),
    ]);
    if (service.child.pid !== undefined) {
      report('service_rss_mb_peak_mixed_120s', await peakRss(service.child.pid, mixed), 'MB');
    }
    await mixed;
    signing = false;
    await Promise.all([signups, mixedLogins.stop(), mixedFlood.stop()]);
  } finally {
    await stopService(service);
  }
}

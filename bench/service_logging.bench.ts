// What the request log costs: two instances of the service on the same built app, one writing a
// JSON line per request to a file (as a supervisor's journal or a shipper reads it), the other
// with --log-level silent, under the same dashboard load in turns. The figure is the ratio of
// their request rates in the same run; no test times anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { userIdOf } from '../scripts/legacy_record.ts';
import { freePort } from '../testing/free_port.ts';
import { median, quartiles, report, root } from './support.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const ROUNDS = 7;
const ROUND_SECONDS = 3;
const CONNECTIONS = 50;

interface Instance {
  baseUrl: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startInstance(
  folder: string,
  staticDir: string,
  label: string,
  logLevel: string,
): Promise<Instance> {
  const port = await freePort();
  const logFile = openSync(join(folder, `${label}.log`), 'a');
  const child = spawn(
    process.execPath,
    [
      ['--import', 'tsx', join(root, 'swap_service/src/server.ts')],
      ['--port', String(port), '--db', join(folder, `${label}.sqlite`), '--static', staticDir],
      ['--log-level', logLevel, '--drain-ms', '0'],
    ].flat(),
    { cwd: root, stdio: ['ignore', 'pipe', logFile] },
  );
  closeSync(logFile);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const line = await Promise.race([
    once(lines, 'line').then(([text]) => String(text)),
    once(child, 'exit').then(([code]) => `an exit (${String(code)}) before listening`),
  ]);
  const baseUrl = /^Pellora Rider: (\S+)/.exec(line)?.[1];
  if (baseUrl === undefined) throw new Error(`the ${label} instance said ${line}`);
  return {
    baseUrl,
    port,
    child,
    async stop() {
      const exit = once(child, 'exit');
      child.kill('SIGTERM');
      await exit;
    },
  };
}

function signUp(instance: Instance, phone: string): Promise<bigint> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: instance.port,
        path: '/api/User/signup.php',
        method: 'POST',
        headers: { 'content-type': FORM },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(userIdOf(body))
            : reject(new Error(`sign-up answered ${response.statusCode}`)),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(
      new URLSearchParams({
        name: 'Log Bench',
        phonenumber: phone,
        password: 'bench-pass-1',
        DEID: '',
      }).toString(),
    );
  });
}

/** The rider's dashboard (cached after the first read, as most reads are) for a round. */
async function dashboardRate(instance: Instance, userId: bigint): Promise<number> {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `${instance.baseUrl}api/User/`,
    method: 'POST',
    headers: { 'content-type': FORM, 'accept-encoding': 'gzip' },
    body: `UserID=${userId}`,
    connections: CONNECTIONS,
    duration: ROUND_SECONDS,
    workers: 4,
  });
  if (result.non2xx > 0) throw new Error(`${result.non2xx} dashboard answers were not 2xx`);
  return result.requests.average;
}

export async function benchServiceLogging(staticDir: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-log-bench-'));
  const logged = await startInstance(folder, staticDir, 'logged', 'info');
  const silent = await startInstance(folder, staticDir, 'silent', 'silent');
  try {
    const phone = `7${String(Date.now() % 1e9).padStart(9, '0')}`;
    const riders = { logged: await signUp(logged, phone), silent: await signUp(silent, phone) };
    const ratios: number[] = [];
    const rates = { logged: [] as number[], silent: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Turns in alternating order, so a drift of the machine's load weighs on both alike.
      const order =
        round % 2 === 0 ? (['logged', 'silent'] as const) : (['silent', 'logged'] as const);
      const measured = { logged: 0, silent: 0 };
      for (const which of order) {
        measured[which] = await dashboardRate(which === 'logged' ? logged : silent, riders[which]);
        rates[which].push(measured[which]);
      }
      ratios.push(measured.logged / measured.silent);
    }
    report('service_rps_with_logs', median(rates.logged), 'requests/s', quartiles(rates.logged));
    report('service_rps_without_logs', median(rates.silent), 'requests/s', quartiles(rates.silent));
    report('service_rps_with_logs_over_without', median(ratios), 'ratio', quartiles(ratios));
    const written = statSync(join(folder, 'logged.log')).size;
    console.error(
      `logging bench: ${(written / 1e6).toFixed(1)} MB of request lines; ratios ` +
        ratios.map((ratio) => ratio.toFixed(3)).join(', '),
    );
  } finally {
    await Promise.all([logged.stop(), silent.stop()]);
    rmSync(folder, { recursive: true, force: true });
  }
}

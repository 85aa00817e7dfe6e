// The service against the smarter attacks, each on an instance of its own started for it: a known
// rider's device hogging the password checks with correct logins, slow bodies, a rider at their
// own address after a restart during a spread flood, riders behind one carrier address reading
// their dashboards, and PostgreSQL stopped and started again under load. Every client is on
// 127.0.0.0/8; figures go to `npm run bench` (alone: `npx tsx bench/service_defences.bench.ts`).
// No test times anything.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { userIdOf } from '../scripts/legacy_record.ts';
import { startInstance, type RunningInstance } from '../scripts/service_instance.ts';
import { startThrowawayCluster } from '../testing/postgres_cluster.ts';
import {
  holdConnections,
  loginHog,
  loopback,
  percentile,
  postFrom,
  servedRatio,
  spreadFlood,
  type Answer,
} from './service_attacks.ts';
import { report, root } from './support.ts';

const PASSWORD = 'bench-pass-1';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An instance on a SQLite file of the bench's folder, with `extraArgs` of its own. */
function onSqlite(staticDir: string, file: string, extraArgs: string[] = []) {
  return startInstance({ staticDir, extraArgs: ['--db', file, ...extraArgs] });
}

async function signUpFrom(
  instance: RunningInstance,
  phone: string,
  address: string,
): Promise<bigint> {
  const answer = await postFrom(
    instance,
    '/api/User/signup.php',
    { name: 'Bench Rider', phonenumber: phone, password: PASSWORD, DEID: '' },
    address,
  );
  if (answer.status !== 200) throw new Error(`sign-up answered ${answer.status}`);
  return userIdOf(answer.body);
}

const login = (instance: RunningInstance, phone: string, address: string): Promise<Answer> =>
  postFrom(instance, '/api/User/login.php', { phonenumber: phone, password: PASSWORD }, address);

/**
 * 18 loops of correct logins for one account from the address it signed up from, and meanwhile
 * 16 correct logins of another rider, one after another, each from a device (an address) of its
 * own: the share of those answered 200 within 3 s.
 */
async function knownHog(staticDir: string, folder: string): Promise<void> {
  const instance = await onSqlite(staticDir, join(folder, 'hog.sqlite'));
  try {
    await signUpFrom(instance, '8100000001', '127.40.0.1');
    await signUpFrom(instance, '8100000002', '127.40.0.2');
    const hog = loginHog(instance, '8100000001', PASSWORD, '127.40.0.1', 18);
    await pause(1000);
    const answers: Answer[] = [];
    for (let index = 0; index < 16; index += 1) {
      answers.push(await login(instance, '8100000002', loopback(41, index)));
    }
    const signups: Answer[] = [];
    for (let index = 0; index < 16; index += 1) {
      signups.push(
        await postFrom(
          instance,
          '/api/User/signup.php',
          {
            name: 'New Rider',
            phonenumber: `81100000${String(index).padStart(2, '0')}`,
            password: PASSWORD,
            DEID: '',
          },
          loopback(42, index),
        ),
      );
    }
    const statuses = await hog.stop();
    const inTime = (answer: Answer) => answer.status === 200 && answer.ms <= 3000;
    report('service_login_ok_ratio_known_hog_18', answers.filter(inTime).length / 16, 'ratio');
    report('service_signup_ok_ratio_known_hog_18', signups.filter(inTime).length / 16, 'ratio');
    console.error(
      `service bench: during the hog, logins ${answers.map((a) => `${a.status}/${Math.round(a.ms)}ms`).join(' ')}; ` +
        `hog answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  } finally {
    await instance.stop();
  }
}

/** 20 × 60 connections sending a 16,000-byte body a byte a second: another client's share served. */
async function slowBodies(staticDir: string, folder: string): Promise<void> {
  const instance = await onSqlite(staticDir, join(folder, 'bodies.sqlite'));
  try {
    const release = holdConnections(instance, 'slow-body', 20, 60);
    await pause(3000);
    const { ratio, tries } = await servedRatio(instance, 20, 100);
    release();
    report('service_served_ratio_slow_bodies_1200', ratio, 'ratio');
    console.error(`service bench: service_served_ratio_slow_bodies_1200 over ${tries} requests`);
  } finally {
    await instance.stop();
  }
}

/**
 * 32 riders sign in, each at a home address of their own; the service restarts (on SQLite its
 * counts in memory are gone); then 128 connections from 128 addresses flood wrong passwords,
 * every other one at one of those riders' numbers, while the riders log in at home one after
 * another, 250 ms apart.
 */
async function rememberedAfterRestart(staticDir: string, folder: string): Promise<void> {
  const file = join(folder, 'restart.sqlite');
  // As in the other flood benches, the per-address cap is lifted so the flood keeps the checks busy.
  const floodArgs = [
    '--login-failures-per-address',
    '100000000',
    '--max-connections-per-address',
    '256',
  ];
  const riders = Array.from({ length: 32 }, (_, index) => ({
    phone: `82000000${String(index).padStart(2, '0')}`,
    home: loopback(50, index),
  }));
  const first = await onSqlite(staticDir, file, floodArgs);
  try {
    for (const { phone, home } of riders) {
      await signUpFrom(first, phone, loopback(51, 0));
      const signedIn = await login(first, phone, home);
      if (signedIn.status !== 200) throw new Error(`a login at home answered ${signedIn.status}`);
    }
  } finally {
    await first.stop();
  }
  const instance = await onSqlite(staticDir, file, floodArgs);
  try {
    const flooding = spreadFlood(
      instance,
      128,
      128,
      riders.map((rider) => rider.phone),
    );
    await flooding.warmedUp;
    const answers: Answer[] = [];
    for (const { phone, home } of riders) {
      answers.push(await login(instance, phone, home));
      await pause(250);
    }
    const statuses = await flooding.stop();
    const ok = answers.filter((answer) => answer.status === 200);
    report(
      'service_login_ok_ratio_remembered_after_restart_spread_flood_128',
      ok.length / answers.length,
      'ratio',
    );
    report(
      'service_login_p99_ms_remembered_after_restart_spread_flood_128',
      percentile(
        ok.map((answer) => answer.ms),
        99,
      ),
      'ms',
    );
    console.error(
      `service bench: ${ok.length}/${answers.length} logins at home after the restart ` +
        `(${answers.map((answer) => Math.round(answer.ms)).join(' ')} ms); ` +
        `flood answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  } finally {
    await instance.stop();
  }
}

/**
 * 100 riders sign up, each from an address of their own, then read their own dashboards 3 times
 * over 20 s through one shared address (a carrier's NAT), about 15 reads a second in all.
 */
async function behindNat(staticDir: string, folder: string): Promise<void> {
  const instance = await onSqlite(staticDir, join(folder, 'nat.sqlite'));
  try {
    const riders: bigint[] = [];
    for (let index = 0; index < 100; index += 1) {
      riders.push(
        await signUpFrom(instance, `83000${String(index).padStart(5, '0')}`, loopback(60, index)),
      );
    }
    const statuses = new Map<number, number>();
    const gapMs = 20_000 / (3 * riders.length);
    for (let round = 0; round < 3; round += 1) {
      for (const rider of riders) {
        const answer = await postFrom(
          instance,
          '/api/User/',
          { UserID: String(rider) },
          '127.61.0.1',
        );
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        await pause(gapMs);
      }
    }
    const refused = [...statuses]
      .filter(([status]) => status !== 200)
      .reduce((sum, [, n]) => sum + n, 0);
    report('service_dashboard_refused_behind_nat_100', refused, 'count');
    console.error(
      `service bench: reads behind one address ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  } finally {
    await instance.stop();
  }
}

/**
 * Two instances on one PostgreSQL server with fsync on, under dashboard reads and sign-ups from
 * both; the server is stopped as in a crash for 2 s and started again. The time from its
 * accepting connections to each instance's first answered read, and to the last refused one;
 * every sign-up answered 200 is looked for afterwards.
 */
async function postgresRestart(staticDir: string): Promise<void> {
  const cluster = await startThrowawayCluster({ durable: true });
  const instances: RunningInstance[] = [];
  try {
    for (let index = 0; index < 2; index += 1) {
      instances.push(await startInstance({ staticDir, databaseUrl: cluster.url }));
    }
    const reader = '127.70.0.1';
    const rider = await signUpFrom(instances[0] as RunningInstance, '8400000001', reader);
    let running = true;
    let restartedAt = Number.POSITIVE_INFINITY;
    const acknowledged: { id: bigint; address: string }[] = [];
    const firstOk = instances.map(() => Number.NaN);
    const lastFailed = instances.map(() => Number.NaN);
    let signups = 0;
    const loads = instances.flatMap((instance, which) => [
      ...Array.from({ length: 8 }, async () => {
        while (running) {
          const answer = await postFrom(instance, '/api/User/', { UserID: String(rider) }, reader);
          const at = performance.now() - restartedAt;
          if (at >= 0 && answer.status === 200 && Number.isNaN(firstOk[which] ?? 0))
            firstOk[which] = at;
          if (at >= 0 && answer.status !== 200) lastFailed[which] = at;
          if (answer.status !== 200) await pause(5);
        }
      }),
      (async () => {
        while (running) {
          signups += 1;
          const address = loopback(71 + which, signups);
          const answer = await postFrom(
            instance,
            '/api/User/signup.php',
            {
              name: 'Bench Rider',
              phonenumber: `85${String(signups).padStart(8, '0')}`,
              password: PASSWORD,
              DEID: '',
            },
            address,
          );
          if (answer.status === 200) acknowledged.push({ id: userIdOf(answer.body), address });
          else await pause(20);
        }
      })(),
    ]);
    await pause(2000);
    cluster.halt();
    await pause(2000);
    cluster.restart();
    restartedAt = performance.now();
    await pause(6000);
    running = false;
    await Promise.all(loads);
    let lost = 0;
    for (const { id, address } of acknowledged) {
      const answer = await postFrom(
        instances[0] as RunningInstance,
        '/api/User/',
        { UserID: String(id) },
        address,
      );
      if (answer.status !== 200) lost += 1;
    }
    report('service_pg_first_success_ms_after_restart_under_load', Math.max(...firstOk), 'ms');
    report(
      'service_pg_all_instances_normal_ms_after_restart_under_load',
      Math.max(...lastFailed.map((at) => (Number.isNaN(at) ? 0 : at))),
      'ms',
    );
    report('service_pg_acknowledged_writes_lost_after_restart', lost, 'count');
    console.error(
      `service bench: PostgreSQL back; first reads answered at ${firstOk.map(Math.round).join(', ')} ms, ` +
        `last refused at ${lastFailed.map(Math.round).join(', ')} ms; ${acknowledged.length} sign-ups acknowledged, ${lost} lost`,
    );
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    cluster.stop();
  }
}

const PARTS = { knownHog, slowBodies, rememberedAfterRestart, behindNat } as const;

/** Every part, or those named in `only` (postgresRestart among them). */
export async function benchServiceDefences(
  staticDir: string,
  only: readonly string[] = [],
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'pellora-defences-bench-'));
  const chosen = (name: string) => only.length === 0 || only.includes(name);
  try {
    for (const [name, part] of Object.entries(PARTS)) {
      if (chosen(name)) await part(staticDir, folder);
    }
    if (chosen('postgresRestart')) await postgresRestart(staticDir);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [staticDir, ...only] = process.argv.slice(2);
  await benchServiceDefences(staticDir ?? join(root, 'pellora_rider/dist'), only);
}

// A rolling deploy through a new additive schema step, as a balancer would run it: an instance of
// the old release serving, one of the new release started beside it (which applies the step),
// the old one drained and stopped, then started again on the database the new release has moved
// on. Dashboard reads and sign-ups go on throughout, against whichever instances are in the
// rotation; the test and the bench count what failed.
import { request } from 'node:http';
import { startServer, type RunningServer } from '../compose/start_server.ts';
import {
  latestVersion,
  MIGRATIONS,
  type Migration,
  type MigrationResult,
} from '../store/migrations.ts';
import { FAST_COST } from './test_support.ts';

/** The new release's step: a new table and a column with a default, both additive. */
export const NEW_ADDITIVE_STEP: Migration = {
  version: latestVersion() + 1,
  name: 'rider_nicknames',
  additive: true,
  sqlite:
    "CREATE TABLE rider_notes (rider_id INTEGER NOT NULL, note TEXT NOT NULL); ALTER TABLE riders ADD COLUMN nickname TEXT NOT NULL DEFAULT ''",
  postgres:
    "CREATE TABLE rider_notes (rider_id bigint NOT NULL, note text NOT NULL); ALTER TABLE riders ADD COLUMN nickname text NOT NULL DEFAULT ''",
};

export interface RollingDeployResult {
  requests: number;
  failed: number;
  /** Statuses of the failures, for the message when there are any. */
  failures: string[];
  /** What the old release found when it started again. */
  restartedOld: MigrationResult | undefined;
}

interface Answer {
  status: number;
  body: string;
}

function post(
  url: string,
  path: string,
  fields: Record<string, string>,
  localAddress: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const outgoing = request(
      new URL(path, url),
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (answer) => {
        let body = '';
        answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
        answer.on('error', () => resolve({ status: 0, body }));
      },
    );
    outgoing.on('error', (error) => resolve({ status: 0, body: error.message }));
    outgoing.end(new URLSearchParams(fields).toString());
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the deploy on the PostgreSQL database `databaseUrl` (fresh), `phaseMs` between steps. */
export async function rollingDeploy(
  databaseUrl: string,
  phaseMs: number,
): Promise<RollingDeployResult> {
  const release = (steps: readonly Migration[]) =>
    startServer({ port: 0, databaseUrl, passwordCost: FAST_COST, schemaSteps: steps });
  const started: RunningServer[] = [];
  const rotation: RunningServer[] = [];
  const result: RollingDeployResult = {
    requests: 0,
    failed: 0,
    failures: [],
    restartedOld: undefined,
  };
  let turn = 0;
  let running = true;
  try {
    const old = await release(MIGRATIONS);
    started.push(old);
    rotation.push(old);
    const signedUp = await post(
      old.url,
      '/api/User/signup.php',
      { name: 'Roll', phonenumber: '9800000000', password: 'rolling-pass-1', DEID: '' },
      '127.0.0.1',
    );
    const userId = /"UserID":\s*"?([0-9]+)/.exec(signedUp.body)?.[1];
    if (signedUp.status !== 200 || userId === undefined)
      throw new Error(`the first sign-up failed: ${signedUp.body}`);
    const count = (answer: Answer, what: string) => {
      result.requests += 1;
      if (answer.status !== 200) {
        result.failed += 1;
        result.failures.push(`${what} ${answer.status} ${answer.body.slice(0, 120)}`);
      }
    };
    const load = (async () => {
      let phone = 9800000001;
      while (running) {
        const target = rotation[turn++ % rotation.length]!;
        // A new address each sign-up, inside 127.0.0.0/8: no per-address limit is reached.
        const address = `127.0.${Math.floor(phone / 250) % 250}.${(phone % 250) + 2}`;
        const [read, wrote] = await Promise.all([
          post(target.url, '/api/User/', { UserID: userId }, '127.0.0.1'),
          post(
            target.url,
            '/api/User/signup.php',
            { name: 'Roll', phonenumber: String(phone), password: 'rolling-pass-1', DEID: '' },
            address,
          ),
        ]);
        phone += 1;
        count(read, 'read');
        count(wrote, 'sign-up');
      }
    })();
    await pause(phaseMs);
    const next = await release([...MIGRATIONS, NEW_ADDITIVE_STEP]);
    started.push(next);
    rotation.push(next);
    await pause(phaseMs);
    // The balancer stops sending to the old instance first, then it stops.
    rotation.splice(rotation.indexOf(old), 1);
    await pause(50);
    await old.close();
    await pause(phaseMs);
    const again = await release(MIGRATIONS);
    started.push(again);
    result.restartedOld = again.migration;
    rotation.push(again);
    await pause(phaseMs);
    running = false;
    await load;
    return result;
  } finally {
    running = false;
    await Promise.all(started.map((server) => server.close()));
  }
}

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { type CliEnvironment } from '../cli/cli_operations.ts';
import { runCli } from '../cli/swap_cli.ts';
import { composeApp, type AppOptions } from '../compose/compose.ts';
import type { DashboardAnswer } from '../store/dashboard.ts';
import { openDatabase, type SwapDatabase } from '../store/sqlite/db.ts';
import type { RiderId, RiderRecord } from '../store/riders.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import type { SwapStore } from '../store/store.ts';

export const LOGIN = '/api/User/login.php';
export const SIGNUP = '/api/User/signup.php';
export const DASHBOARD = '/api/User/';

/** The moment every test clock starts at: 19 December 2026, 12:00 local. */
export const TEST_NOW = new Date(2026, 11, 19, 12, 0, 0);

/** A cheap scrypt cost so tests can register and log in many riders. */
export const FAST_COST = { N: 2 ** 10, r: 8, p: 1 };

/** A clock that stands still until moved. */
export class TestClock {
  constructor(private current: Date) {}

  now = (): Date => new Date(this.current.getTime());

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }

  set(instant: Date): void {
    this.current = instant;
  }
}

/** A value of a test's own statement. */
export type QueryValue = string | number | bigint;

/** An app under test over a store of either engine. */
export interface TestService {
  app: Hono;
  store: SwapStore;
  clock: TestClock;
  /**
   * Runs a statement of the test's own on the service's database, with `$1`, `$2`… standing
   * for the values on either engine; resolves to the rows it reads.
   */
  query(text: string, ...values: QueryValue[]): Promise<Record<string, unknown>[]>;
}

/** An app under test over SQLite, whose database the test may reach directly. */
export interface SqliteTestService extends TestService {
  db: SwapDatabase;
  store: SqliteSwapStore;
}

/** The options of an app under test; the store and the clock are the test's. */
export type TestAppOptions = Partial<Omit<AppOptions, 'store' | 'now'>>;

/** An app over `store` with a clock standing at TEST_NOW. */
export function serviceOver(
  store: SwapStore,
  query: TestService['query'],
  options: TestAppOptions = {},
): TestService {
  const clock = new TestClock(TEST_NOW);
  const app = composeApp({ passwordCost: FAST_COST, ...options, store, now: clock.now });
  return { app, store, clock, query };
}

/** Runs a test's statement on SQLite: each $n becomes a plain ? bound to the nth value. */
export function sqliteQuery(db: SwapDatabase): TestService['query'] {
  return async (text, ...values) => {
    const bound: QueryValue[] = [];
    const statement = db.prepare<QueryValue[], Record<string, unknown>>(
      text.replace(/\$([0-9]+)/g, (_placeholder, index: string) => {
        const value = values[Number(index) - 1];
        if (value === undefined) throw new RangeError(`No value for $${index}`);
        bound.push(value);
        return '?';
      }),
    );
    if (statement.reader) return statement.all(...bound);
    statement.run(...bound);
    return [];
  };
}

/** An app over a fresh in-memory database, with a clock standing at TEST_NOW. */
export function testService(options: TestAppOptions = {}): SqliteTestService {
  const db = openDatabase(':memory:');
  const store = new SqliteSwapStore(db);
  return { ...serviceOver(store, sqliteQuery(db), options), db, store };
}

export type Fields = Record<string, string> | [string, string][];

/** Posts a form the way the app does; `env` stands in for the connection of a real request. */
export function postForm(
  app: Hono,
  path: string,
  fields: Fields,
  env?: unknown,
): Promise<Response> {
  return Promise.resolve(
    app.request(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      },
      env,
    ),
  );
}

/** Connection details as @hono/node-server gives them, for requests made in-process. */
export function fromAddress(address: string): unknown {
  return {
    incoming: { socket: { remoteAddress: address, remotePort: 40000, remoteFamily: 'IPv4' } },
  };
}

export const RIDER = {
  name: 'Asha Rao',
  phonenumber: '9876543210',
  password: 'pass word ✓',
  DEID: 'DE-17',
};

/** The standard rider's record as the API answers it, registered at TEST_NOW; its ID is random. */
export const RIDER_RECORD: Omit<RiderRecord, 'UserID'> = {
  UserName: 'Asha Rao',
  PhoneNumber: '9876543210',
  UserReferID: '',
  IsAdmin: 0,
  UserCreatedAt: '2026-12-19 12:00:00',
  UserUpdatedAt: '2026-12-19 12:00:00',
};

/** Registers the standard rider through the API and returns its UserID. */
export async function signUp(app: Hono, fields: Record<string, string> = RIDER): Promise<RiderId> {
  const response = await postForm(app, SIGNUP, fields);
  if (response.status !== 200) throw new Error(`signup answered ${response.status}`);
  const body = await json(response);
  if (typeof body.UserID !== 'bigint') throw new Error('signup answered no UserID');
  return body.UserID;
}

/**
 * Writes a rider straight into the store, for tests of the store and the CLI that never log in
 * (the hash is a placeholder no password matches). Returns its UserID.
 */
export async function storeRider(
  store: SwapStore,
  { phone = RIDER.phonenumber, at = TEST_NOW }: { phone?: string; at?: Date } = {},
): Promise<RiderId> {
  const rider = await store.createRider({
    name: 'Asha',
    phone,
    deid: '',
    passwordHash: 'scrypt$unused',
    at,
  });
  return rider.id;
}

/**
 * Reads JSON text with every "UserID" as an exact bigint: a double would round the 19-digit IDs
 * of new riders.
 */
export function parseAnswer(text: string): Record<string, unknown> {
  const quoted = text.replace(/"UserID":(-?[0-9]+)/g, '"UserID":"$1"');
  return JSON.parse(quoted, (key, value: unknown) =>
    key === 'UserID' && typeof value === 'string' && /^-?[0-9]+$/.test(value)
      ? BigInt(value)
      : value,
  ) as Record<string, unknown>;
}

/** An API answer's JSON body, after checking it was declared as JSON; UserIDs as bigints. */
export async function json(response: Response): Promise<Record<string, unknown>> {
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return parseAnswer(await response.text());
}

/** The rider's dashboard through the API, which must answer 200. */
export async function dashboard(service: TestService, userId: RiderId): Promise<DashboardAnswer> {
  const response = await postForm(service.app, DASHBOARD, { UserID: String(userId) });
  expect(response.status).toBe(200);
  return (await json(response)) as unknown as DashboardAnswer;
}

/** How many riders the service has registered. */
export async function riderCount(service: TestService): Promise<number> {
  const [row] = await service.query('SELECT COUNT(*) AS count FROM riders');
  return Number(row?.count ?? 0);
}

/** A script large enough to be sent compressed. */
export const BIG_SCRIPT = Array.from(
  { length: 400 },
  (_, index) => `export const value${index} = ${index} * 2;\n`,
).join('');

/** A built app beside a secret that must stay out of reach. */
/** The built page's one inline script, which its policy must let run and nothing else. */
export const FIRST_STEP = 'document.documentElement.dataset.step="1"';

export function builtAppFixture(): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), 'pellora-static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'icons'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><head><script>${FIRST_STEP}</script><title>Pellora Rider</title>` +
      '<script type="module" src="/assets/index-B4x9Qz.js"></script></head>',
  );
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Pellora Rider"}');
  writeFileSync(join(dist, 'assets', 'index-B4x9Qz.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'main-Lg7Tq2.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'assets', 'photo-Pq3.png'), new Uint8Array(4096).fill(7));
  writeFileSync(join(dist, 'assets', 'font-Zz01.woff2'), new Uint8Array([0x77, 0x4f, 0x46, 0x32]));
  writeFileSync(join(dist, 'icons', 'icon 192.png'), new Uint8Array([0x89, 0x50]));
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  writeFileSync(join(root, 'secret.txt'), 'top secret');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'escape.txt'));
  return { root, dist };
}

/**
 * Inside a describe: the built app fixture for the whole block, removed after it, and a fresh
 * service serving it handed to `use` before each test.
 */
export function overBuiltApp(use: (service: SqliteTestService) => void): void {
  let fixture: { root: string; dist: string } | undefined;
  beforeAll(() => {
    fixture = builtAppFixture();
  });
  afterAll(() => {
    if (fixture) rmSync(fixture.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (!fixture) throw new Error('the built app fixture was not made');
    use(testService({ staticDir: fixture.dist }));
  });
}

/** What a CLI command printed, line by line joined, and its exit status. */
export interface CliRun {
  status: number;
  out: string;
  err: string;
}

/**
 * Runs one CLI command in this process with its clock at TEST_NOW, catching what it prints; the
 * environment is the process's unless given.
 */
export async function runCliCaptured(
  args: string[],
  environment?: CliEnvironment,
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCli(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    () => TEST_NOW,
    environment,
  );
  return { status, out: out.join('\n'), err: err.join('\n') };
}

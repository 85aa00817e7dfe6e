/*
 * Tests the service over real connections, both started in this process with startServer and run
 * as a child process from server.ts, on SQLite and on PostgreSQL. The first group shares one
 * server, database and hand-moved clock, and its tests build on each other in order. The command
 * tests go through startCommand, which turns the child's output and exit into promises, so a test
 * can wait for the address, send a signal and then judge the exit status and printed lines.
 * Command lines that must be refused are run synchronously instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreChoiceError } from './store/store_choice.ts';
import { createTestSchema } from './testing/test_engines.ts';
import { startServer, type RunningServer } from './compose/start_server.ts';
import { postgresSchemaForFile } from './testing/test_engines.ts';
import { LIMITER_TABLES } from './store/postgres/limiter_store.ts';
import { DEFAULT_RATE_LIMIT } from './limits/policy.ts';
import { machineTimeZone } from './common/time_zone.ts';
import {
  builtAppFixture,
  FAST_COST,
  parseAnswer,
  RIDER,
  TEST_NOW,
  TestClock,
} from './testing/test_support.ts';

/**
 * URLSearchParams does the escaping, so callers pass plain field values.
 */
const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields),
});

// These tests must run in order: the rider signed up over HTTP in the second one is the rider
// whose password is guessed, and at last accepted, in the final one.
describe('the running service', () => {
  let fixture: { root: string; dist: string };
  let server: RunningServer;
  // The server reads its time from this clock, so a limit's window can pass without waiting for
  // it.
  const clock = new TestClock(TEST_NOW);

  beforeAll(async () => {
    fixture = builtAppFixture();
    // Port 0 lets the system pick a free port; the real one is then read from the running server.
    server = await startServer({
      port: 0,
      dbPath: join(fixture.root, 'data', 'pellora.sqlite'),
      staticDir: fixture.dist,
      passwordCost: FAST_COST,
      now: clock.now,
    });
  });
  // The server goes first, because its database file lies in the folder removed next.
  afterAll(async () => {
    await server.close();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  it('listens on the loopback address only', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it('serves the app and the API over HTTP', async () => {
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const signup = await fetch(`${server.url}api/User/signup.php`, form(RIDER));
    expect(signup.status).toBe(200);
  });

  it('refuses a declared oversized body with 413', async () => {
    // The password alone is 20,480 characters. Its length is known before sending, so fetch
    // declares it in Content-Length.
    const response = await fetch(
      `${server.url}api/User/login.php`,
      form({ phonenumber: RIDER.phonenumber, password: 'p'.repeat(20 * 1024) }),
    );
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ Message: 'Request body too large' });
  });

  it('holds the login limit under 200 rapid attempts and lets the right password in after the window', async () => {
    const statuses: number[] = [];
    // Each attempt is awaited before the next, so the order of the statuses is the order of the
    // attempts: 5 answers of 401, then 195 of 429.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const response = await fetch(
        `${server.url}api/User/login.php`,
        form({ phonenumber: RIDER.phonenumber, password: `guess ${attempt}` }),
      );
      statuses.push(response.status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((status) => status === 429)).toBe(true);

    // The clock stood still during the guesses. Moving it 600,000 ms must be enough however many
    // refusals came before, so refused attempts may not lengthen the wait beyond that.
    clock.advance(10 * 60 * 1000);
    const login = await fetch(
      `${server.url}api/User/login.php`,
      form({ phonenumber: RIDER.phonenumber, password: RIDER.password }),
    );
    expect(login.status).toBe(200);
  });
});

/**
 * Runs server.ts on a SQLite file in `folder`, or on the PostgreSQL database `databaseUrl` names,
 * with `extraArgs` after its own.
 */
function startCommand(
  folder: string,
  databaseUrl?: string,
  extraArgs: readonly string[] = [],
): {
  child: ChildProcess;
  /**
   * The address from the first printed line, or that whole line when it has another form. It stays
   * pending if nothing is printed, so a test that expects a refusal waits for the exit instead.
   */
  url: Promise<string>;
  /** Every line the command printed, once it has exited. */
  output: Promise<string[]>;
  /** Every line it wrote to standard error, once it has exited. */
  errors: Promise<string[]>;
  /**
   * The exit status, or null when a signal ended the process. A 0 after SIGTERM therefore shows
   * that the command handled the signal itself.
   */
  exit: Promise<number | null>;
} {
  const script = fileURLToPath(new URL('./server.ts', import.meta.url));
  // A DATABASE_URL set on the test machine must not reach a child meant for SQLite, since the
  // service refuses to start on both.
  const { DATABASE_URL: _unset, ...environment } = process.env;
  // Runs the same Node as the tests, with tsx loaded so that it can take TypeScript. The extra
  // arguments come last, so a second --drain-ms overrides the 0 given before it.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      '--port',
      '0',
      ...(databaseUrl === undefined ? ['--db', join(folder, 'db.sqlite')] : []),
      '--static',
      folder,
      // Stopping at once, as before draining existed; a test of the drain gives its own.
      '--drain-ms',
      '0',
      ...extraArgs,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: databaseUrl === undefined ? environment : { ...environment, DATABASE_URL: databaseUrl },
    },
  );
  const lines = createInterface({ input: child.stdout });
  const printed: string[] = [];
  lines.on('line', (line) => printed.push(line));
  const url = new Promise<string>((resolve) =>
    lines.once('line', (line) => resolve(/^Pellora Rider: (\S+)/.exec(line)?.[1] ?? line)),
  );
  // Listening from the start means a child that stops at once is not missed, and the promise keeps
  // its status for whoever awaits it later.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const output = exit.then(() => printed);
  const complained: string[] = [];
  // Standard error is kept for the tests and also passed on, so a failing child's complaint shows
  // in the test run.
  createInterface({ input: child.stderr }).on('line', (line) => {
    complained.push(line);
    process.stderr.write(`${line}\n`);
  });
  const errors = exit.then(() => complained);
  return { child, url, output, errors, exit };
}

describe('server.ts as a command', () => {
  it('prints its address once listening', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const command = startCommand(folder);
    try {
      const url = await command.url;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // A 404 is proof enough: fetch would reject if nothing listened at the printed address.
      expect((await fetch(`${url}api/nothing`)).status).toBe(404);
    } finally {
      // The child is stopped and awaited before its folder, which holds its database, is removed.
      command.child.kill('SIGTERM');
      await command.exit;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('listens on a Unix socket with --socket, announces it, and refuses it beside --host', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const socketPath = join(folder, 'api.sock');
    const command = startCommand(folder, undefined, ['--socket', socketPath]);
    // Uses the same folder and socket path as the first command, but must stop at its options.
    // Both commands also get --port 0, so it is --host that makes the difference.
    const both = startCommand(folder, undefined, ['--socket', socketPath, '--host', '127.0.0.1']);
    try {
      expect(await command.url).toBe(`unix:${socketPath}`);
      expect(await both.exit).toBe(1);
      expect((await both.errors).join('\n')).toContain('Give either --socket or --host, not both');
    } finally {
      command.child.kill('SIGTERM');
      expect(await command.exit).toBe(0);
      // This has to be checked before the folder is removed, which would delete the socket file
      // anyway. The command itself must have cleaned it up.
      expect(existsSync(socketPath)).toBe(false);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('on SIGTERM finishes the request under way, frees the port and closes the database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const command = startCommand(folder);
    try {
      const { port } = new URL(await command.url);
      const body = new URLSearchParams(RIDER).toString();
      // A raw socket instead of fetch, so that the signal can be sent between two halves of one
      // request body.
      const socket = connect({ port: Number(port), host: '127.0.0.1' });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      // Waiting starts before anything is sent, so an early close cannot slip by unseen.
      const closed = once(socket, 'close');
      // Content-Length announces the whole body while only its first 10 characters are sent, which
      // keeps the request open. Counting characters is right here because URL-encoded text is
      // plain ASCII, one byte each.
      socket.write(
        'POST /api/User/signup.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      );
      // The request is under way (its headers read) when the signal comes; the rest follows.
      await new Promise((resolve) => setTimeout(resolve, 500));
      command.child.kill('SIGTERM');
      // Gives the child time to act on the signal; otherwise the request could be complete before
      // the shutdown had begun.
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.write(body.slice(10));
      // HTTP/1.1 keeps a connection open by default, so this resolves only because the server ends
      // it after its answer.
      await closed;
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(received.toLowerCase()).toContain('connection: close');
      expect(await command.exit).toBe(0);

      const refused = connect({ port: Number(port), host: '127.0.0.1' });
      // When the awaited event is itself 'error', once resolves with the error instead of
      // rejecting.
      const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
      expect(error.code).toBe('ECONNREFUSED');
      // Closed with the WAL folded in: no WAL left, and the rider in the main file.
      expect(existsSync(join(folder, 'db.sqlite-wal'))).toBe(false);
      const db = new Database(join(folder, 'db.sqlite'), { readonly: true });
      expect(db.prepare('SELECT phone FROM riders').all()).toEqual([{ phone: RIDER.phonenumber }]);
      db.close();
    } finally {
      // Has no effect after a normal exit; it ends the child when an earlier expectation failed.
      command.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);

  it('on SIGTERM first drains for --drain-ms: /readyz 503 while it still answers, then stops with 0', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const command = startCommand(folder, undefined, ['--drain-ms', '4000']);
    try {
      const url = await command.url;
      expect((await fetch(`${url}readyz`)).status).toBe(200);
      // Taken before the signal is sent, so the time measured at the end covers the whole drain.
      const signalled = Date.now();
      command.child.kill('SIGTERM');
      let ready = await fetch(`${url}readyz`);
      // The signal is handled a moment after it is sent, so the first answers may still be 200.
      // Giving up at 3000 ms stays inside the 4000 ms drain, while the service still listens.
      while (ready.status === 200 && Date.now() - signalled < 3000) {
        ready = await fetch(`${url}readyz`);
      }
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ Reason: 'draining' });
      // Draining changes readiness only: the health check stays at 200 and a new sign-up is still
      // accepted.
      expect((await fetch(`${url}healthz`)).status).toBe(200);
      expect((await fetch(`${url}api/User/signup.php`, form(RIDER))).status).toBe(200);
      expect(await command.exit).toBe(0);
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(4000);
    } finally {
      command.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);

  it('takes as many sign-ups from one address at once as --signups-per-address says', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const command = startCommand(folder, undefined, ['--signups-per-address', '2']);
    try {
      const url = await command.url;
      const statuses: number[] = [];
      // Three different numbers, so no sign-up clashes with another rider. What they share is the
      // address, and with a limit of 2 the third is refused.
      for (const phonenumber of ['9000000101', '9000000102', '9000000103']) {
        const answer = await fetch(`${url}api/User/signup.php`, form({ ...RIDER, phonenumber }));
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      command.child.kill('SIGTERM');
      await command.exit;
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);

  // Each row spoils one option, some just past a bound: /33 is one more than an IPv4 prefix can
  // have, 0 is below 1 and 129 is above 128. Others, such as 2s, are not whole numbers at all.
  it.each([
    [
      '--trusted-proxies',
      '10.0.0.0/8,proxy.local',
      'Not an IP address or CIDR range: "proxy.local"',
    ],
    ['--trusted-proxies', '10.0.0.0/33', '"10.0.0.0/33"'],
    ['--pg-pool-size', '0', '--pg-pool-size must be a whole number from 1 to 1000'],
    [
      '--pg-lock-timeout-ms',
      'soon',
      '--pg-lock-timeout-ms must be a whole number from 0 to 3600000',
    ],
    ['--drain-ms', '2s', '--drain-ms must be a whole number from 0 to 600000'],
    [
      '--log-level',
      'loud',
      '--log-level must be one of fatal, error, warn, info, debug, trace, silent',
    ],
    ['--ipv6-prefix', '129', '--ipv6-prefix must be a whole number from 16 to 128'],
  ])('stops with status 1 when %s is %j', (option, value, message) => {
    const script = fileURLToPath(new URL('./server.ts', import.meta.url));
    // spawnSync returns only once the process has ended, which suits commands that must stop by
    // themselves. The free port and in-memory database leave the option under test as the reason
    // to fail.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, '--port', '0', '--db', ':memory:', option, value],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    // The address goes to standard output, so nothing there means the command never announced
    // itself as listening.
    expect(result.stdout).toBe('');
  });
});

describe('server.ts given its metrics port', () => {
  it('stops with status 1 when the metrics would go on the public port', () => {
    const script = fileURLToPath(new URL('./server.ts', import.meta.url));
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, '--port', '8931', '--metrics-port', '8931', '--db', ':memory:'],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('--metrics-port must differ from --port');
    expect(result.stdout).toBe('');
  });
});

describe('the service on PostgreSQL', () => {
  // One schema serves the tests of this group, except the last, which makes its own.
  const schema = postgresSchemaForFile();

  it('serves sign-ups and dashboards from the database DATABASE_URL names', async () => {
    // This test and the next both sign up RIDER on the shared schema, so each empties it first.
    await schema.empty();
    const server = await startServer({
      port: 0,
      databaseUrl: (await schema.get()).url,
      passwordCost: FAST_COST,
      now: () => TEST_NOW,
    });
    try {
      expect(server.engine).toBe('postgres');
      const signup = await fetch(`${server.url}api/User/signup.php`, form(RIDER));
      expect(signup.status).toBe(200);
      // The id must survive the round trip: it goes back as form text and has to appear unchanged
      // in the dashboard.
      const { UserID } = parseAnswer(await signup.text());
      const dashboard = await fetch(`${server.url}api/User/`, form({ UserID: String(UserID) }));
      expect(dashboard.status).toBe(200);
      expect(parseAnswer(await dashboard.text())).toMatchObject({ UserData: { UserID } });
    } finally {
      await server.close();
    }
  });

  it('keeps the limits’ counts in the database, shared by every instance on it', async () => {
    await schema.empty();
    const { url, sql } = await schema.get();
    const tables = Object.values(LIMITER_TABLES).map(({ table }) => table);
    // Counts left by an earlier run would use up the allowances tested below. The table names come
    // from the limiter store and are joined into the SQL text, because an identifier cannot be a
    // bound parameter.
    await sql.unsafe(`TRUNCATE ${tables.join(', ')}`);
    const instance = () =>
      startServer({
        port: 0,
        databaseUrl: url,
        passwordCost: FAST_COST,
        rateLimit: { signupBurst: 1 },
      });
    // Both instances start at the same moment, so starting must also work while another does the
    // same on this database.
    const [first, second] = await Promise.all([instance(), instance()]);
    try {
      const signUp = (server: RunningServer, phonenumber: string) =>
        fetch(`${server.url}api/User/signup.php`, form({ ...RIDER, phonenumber }));
      expect((await signUp(first, RIDER.phonenumber)).status).toBe(200);
      // This is the second instance's first sign-up, with another number. It can be refused only
      // if the one made on the first instance counts here too.
      expect((await signUp(second, '9000000002')).status).toBe(429);
      const login = (server: RunningServer) =>
        fetch(
          `${server.url}api/User/login.php`,
          form({ phonenumber: RIDER.phonenumber, password: 'not the password' }),
        );
      // The failures alternate between the instances, so neither sees them all. With 5 allowed,
      // the first would get 3 and the second 2, yet the next try on the second is refused.
      for (let attempt = 0; attempt < DEFAULT_RATE_LIMIT.freeFailures; attempt += 1) {
        expect((await login(attempt % 2 === 0 ? first : second)).status).toBe(401);
      }
      expect((await login(second)).status).toBe(429);
      // Ids from 2^62 upward, which no rider here has, and a different one for each index. BigInt
      // is needed because a number is exact only up to 2^53.
      const read = (server: RunningServer, index: number) =>
        fetch(`${server.url}api/User/`, form({ UserID: String(2n ** 62n + BigInt(index)) }));
      for (let index = 0; index < DEFAULT_RATE_LIMIT.unknownReadsFree; index += 1) {
        expect((await read(index % 2 === 0 ? second : first, index)).status).toBe(404);
      }
      expect((await read(first, 99)).status).toBe(429);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('refuses to start on both a SQLite file and DATABASE_URL', async () => {
    // The database address is a working one, so the refusal comes from naming two stores and not
    // from a failed connection.
    await expect(
      startServer({ port: 0, dbPath: ':memory:', databaseUrl: (await schema.get()).url }),
    ).rejects.toThrow(StoreChoiceError);
  });

  it('migrates a new database on start, prints only its address and says which steps on stderr, and stops on SIGTERM', async () => {
    // The migration lines below appear only for a database still at schema 0, so the group's
    // shared schema, already migrated, would not do.
    const fresh = await createTestSchema();
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    const command = startCommand(folder, fresh.url);
    try {
      const url = await command.url;
      expect((await fetch(`${url}api/User/signup.php`, form(RIDER))).status).toBe(200);
      command.child.kill('SIGTERM');
      expect(await command.exit).toBe(0);
      // The whole output is compared, so any extra line on standard output fails the test. The
      // child runs on this machine, so its time zone can be worked out here.
      expect(await command.output).toEqual([
        `Pellora Rider: ${url} (time zone ${machineTimeZone()})`,
      ]);
      // Beside them, the request's one JSON line.
      const errors = await command.errors;
      // Lines starting with a brace are JSON log records; the rest must be these messages in this
      // order. A new migration step needs its own line here and a higher number in the last one.
      expect(errors.filter((line) => !line.startsWith('{'))).toEqual([
        'swap service: Applied step 1: riders_and_swaps',
        'swap service: Applied step 2: swaps_by_rider_kind_time',
        'swap service: Applied step 3: shared_limits',
        'swap service: Applied step 4: rider_sign_ins',
        'swap service: Applied step 5: change_notifications',
        'swap service: The database is now at schema 5 (was 0)',
      ]);
      const logged = errors
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // One request was made, so exactly one record may appear; its other fields are free to vary.
      expect(logged).toEqual([
        expect.objectContaining({ route: '/api/User/signup.php', status: 200, msg: 'request' }),
      ]);
    } finally {
      command.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      await fresh.drop();
    }
  }, 20_000);
});

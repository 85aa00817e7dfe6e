import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../testing/free_port.ts';
import { runCli } from './swap_cli.ts';
import { openDatabase } from '../store/sqlite/db.ts';
import type { DashboardAnswer } from '../store/dashboard.ts';
import { chooseStore, StoreChoiceError } from '../store/store_choice.ts';
import { PostgresSwapStore } from '../store/postgres/pg_store.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { postgresSchemaForFile } from '../testing/test_engines.ts';
import { runCliCaptured, storeRider, type CliRun } from '../testing/test_support.ts';

/** Stands for the stored rider's ID, which is random, in a command line. */
const ID = '<rider ID>';

describe('swap-service CLI', () => {
  let folder: string;
  let dbPath: string;
  let riderId: string;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-cli-'));
    dbPath = join(folder, 'pellora.sqlite');
    const db = openDatabase(dbPath);
    riderId = String(await storeRider(new SqliteSwapStore(db)));
    db.close();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const run = (...args: string[]): Promise<CliRun> =>
    runCliCaptured([...args.map((arg) => (arg === ID ? riderId : arg)), '--db', dbPath]);

  it('records recharges, grants, referrals and swaps that the dashboard then shows', async () => {
    expect((await run('recharge', '--rider', '9876543210', '--swaps', '4')).status).toBe(0);
    expect((await run('free', '--rider', ID, '--swaps', '2')).status).toBe(0);
    expect((await run('refer', '--rider', ID)).status).toBe(0);
    expect((await run('swap', '--rider', ID)).status).toBe(0);
    const free = await run(
      'swap',
      '--rider',
      '9876543210',
      '--free',
      '--at',
      '2026-12-05 07:45:00',
      '--return',
      'BAT-000007',
      '--swapped',
      'BAT-000008',
    );
    expect(free).toMatchObject({ status: 0, out: expect.stringContaining('2026-12-05 07:45:00') });

    const shown = await run('show', '--rider', ID);
    expect(shown.status).toBe(0);
    const { SwapData } = JSON.parse(shown.out) as DashboardAnswer;
    expect(SwapData.RechargeData).toEqual({ Total: 4, Used: 1, Available: 3 });
    expect(SwapData.FreeData).toEqual({ Total: 5, Used: 1, Available: 4 });
    expect(SwapData.ReferData).toEqual({ Total: 1, Used: 0, Available: 1 });
    expect(SwapData.HistoryData.History.map((entry) => entry.SwapCreatedAt)).toEqual([
      '2026-12-19 12:00:00',
      '2026-12-05 07:45:00',
    ]);
    expect(SwapData.HistoryData.History[1]).toMatchObject({
      ReturnBatterID: 'BAT-000007',
      SwappedBatterID: 'BAT-000008',
      IsFreeSwap: '1',
    });
  });

  it('forgets the addresses a rider signed in from, and only that rider’s', async () => {
    const db = openDatabase(dbPath);
    const store = new SqliteSwapStore(db);
    const other = await storeRider(store, { phone: '9000000002' });
    await store.signIns.remember(BigInt(riderId), '192.0.2.1', 1000);
    await store.signIns.remember(BigInt(riderId), '2001:db8:1:2::/64', 1000);
    await store.signIns.remember(other, '192.0.2.1', 1000);
    db.close();
    expect(await run('forget-addresses', '--rider', ID)).toMatchObject({
      status: 0,
      out: `Forgot 2 addresses rider ${riderId} (9876543210) signed in from`,
    });
    const after = new SqliteSwapStore(openDatabase(dbPath));
    try {
      expect(await after.signIns.knows(BigInt(riderId), '192.0.2.1', 0)).toBe(false);
      expect(await after.signIns.knows(other, '192.0.2.1', 0)).toBe(true);
    } finally {
      after.db.close();
    }
    expect((await run('forget-addresses', '--rider', ID)).out).toContain('Forgot 0 addresses');
  });

  it('seeds a month of paid swaps in one command', async () => {
    expect((await run('seed', '--rider', ID, '--swaps', '1000')).status).toBe(0);
    const { SwapData } = JSON.parse((await run('show', '--rider', ID)).out) as DashboardAnswer;
    expect(SwapData.HistoryData.TotalCount).toBe(1000);
    expect(SwapData.RechargeData.Available).toBe(0);
  });

  it.each([
    [['swap', '--rider', ID], /No paid swap is available/],
    [['swap', '--rider', ID, '--free'], /No free swap is available/],
    [['show', '--rider', '9000000000'], /No rider with phone number or UserID 9000000000/],
    [['recharge', '--rider', ID], /--swaps N is required/],
    [['recharge', '--rider', ID, '--swaps', '0'], /--swaps must be a whole number/],
    [['free', '--rider', ID, '--swaps', '2.5'], /--swaps must be a whole number/],
    [['swap', '--rider', ID, '--at', '2026-02-30 10:00:00'], /--at must be a date-time/],
    [['swap', '--rider', ID, '--return', 'battery 1'], /--return must be a battery ID/],
  ])('refuses %j with status 1 and says why', async (args, message) => {
    const result = await run(...args);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(message);
  });

  it.each([
    [['launch', '--rider', ID], /unknown command launch/],
    [['show'], /--rider <phone\|UserID> is required/],
    [['export'], /export needs --out DIR/],
    [['import'], /import needs --from DIR/],
    [['show', '--rider', ID, '--colour', 'red'], /Unknown option '--colour'/],
    [['show', 'show', '--rider', ID], /give exactly one command/],
  ])('answers the usage error %j with status 2 and the usage', async (args, message) => {
    const result = await run(...args);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(result.err).toContain('Usage: npm run swap-service');
  });

  it('lists every command in its help, the dump commands included', async () => {
    const out: string[] = [];
    expect(await runCli(['--help'], { out: (line) => out.push(line), err: () => {} })).toBe(0);
    const commands = out
      .join('\n')
      .split('\n')
      .flatMap((line) => /^ {2}([a-z][a-z-]*) /.exec(line)?.slice(1) ?? []);
    expect(commands).toEqual([
      'recharge',
      'free',
      'refer',
      'swap',
      'seed',
      'show',
      'forget-addresses',
      'batch',
      'migrate',
      'export',
      'import',
    ]);
  });

  it('refuses to import with --db, which names no PostgreSQL database', async () => {
    const result = await run('import', '--from', folder);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(/import loads into DATABASE_URL and takes no --db/);
  });

  it('refuses to export a database that is not there, and makes none', async () => {
    const missing = join(folder, 'missing.sqlite');
    const err: string[] = [];
    const status = await runCli(['export', '--db', missing, '--out', join(folder, 'dump')], {
      out: () => {},
      err: (line) => err.push(line),
    });
    expect(status).toBe(1);
    expect(err.join('\n')).toContain(`There is no database at ${missing}`);
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(join(folder, 'dump'))).toBe(false);
  });

  it('leaves the figures unchanged after a refused swap', async () => {
    await run('swap', '--rider', ID);
    const { SwapData } = JSON.parse((await run('show', '--rider', ID)).out) as DashboardAnswer;
    expect(SwapData.HistoryData.TotalCount).toBe(0);
  });
});

describe('the database the CLI and the server run on', () => {
  const DEFAULT = '/default/pellora.sqlite';
  const PASSWORD = 'hunter2-secret';

  it.each([
    [undefined, undefined, { engine: 'sqlite', path: DEFAULT }],
    [undefined, 'mine.sqlite', { engine: 'sqlite', path: 'mine.sqlite' }],
    ['', 'mine.sqlite', { engine: 'sqlite', path: 'mine.sqlite' }],
    [`postgres://app:${PASSWORD}@db/pellora`, undefined, { engine: 'postgres' }],
    [`postgresql://app:${PASSWORD}@db/pellora`, undefined, { engine: 'postgres' }],
  ])('reads DATABASE_URL %j with --db %j as %j', (databaseUrl, dbPath, choice) => {
    expect(chooseStore({ databaseUrl, dbPath, defaultPath: DEFAULT })).toMatchObject(choice);
  });

  it.each([
    [
      `mysql://app:${PASSWORD}@db/pellora`,
      undefined,
      /must be a postgres:\/\/ or postgresql:\/\/ URL \(it starts with mysql:\)/,
    ],
    [`app:${PASSWORD}@db:5432`, undefined, /must be a postgres:\/\/ or postgresql:\/\/ URL/],
    [
      `postgres://app:${PASSWORD}@db/pellora`,
      'mine.sqlite',
      /either --db .* or DATABASE_URL .*, not both/,
    ],
  ])(
    'refuses DATABASE_URL %j with --db %j, never repeating the password',
    (databaseUrl, dbPath, message) => {
      const choose = () => chooseStore({ databaseUrl, dbPath, defaultPath: DEFAULT });
      expect(choose).toThrow(StoreChoiceError);
      expect(choose).toThrow(message);
      expect(choose).not.toThrow(PASSWORD);
    },
  );

  describe('from the command line', () => {
    const schema = postgresSchemaForFile();
    let folder: string;
    let dbPath: string;

    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), 'pellora-cli-'));
      dbPath = join(folder, 'pellora.sqlite');
    });
    afterEach(() => rmSync(folder, { recursive: true, force: true }));

    const run = runCliCaptured;

    it('runs on the PostgreSQL database DATABASE_URL names', async () => {
      await schema.empty();
      const { sql, url } = await schema.get();
      const id = await storeRider(new PostgresSwapStore(sql));
      const recharged = await run(['recharge', '--rider', String(id), '--swaps', '2'], {
        DATABASE_URL: url,
      });
      expect(recharged.status).toBe(0);
      const shown = await run(['show', '--rider', '9876543210'], { DATABASE_URL: url });
      expect((JSON.parse(shown.out) as DashboardAnswer).SwapData.RechargeData.Total).toBe(2);
    });

    it.each([
      ['names another kind of database', () => `mysql://app:${PASSWORD}@127.0.0.1/pellora`, false],
      ['comes with --db', () => `postgres://app:${PASSWORD}@127.0.0.1/pellora`, true],
      [
        'names a server nobody answers at',
        async () => `postgres://app:${PASSWORD}@127.0.0.1:${await freePort()}/pellora`,
        false,
      ],
    ])(
      'exits 1 when DATABASE_URL %s, saying why without the password',
      async (_case, url, withDb) => {
        const args = ['show', '--rider', '9876543210', ...(withDb ? ['--db', dbPath] : [])];
        const result = await run(args, { DATABASE_URL: await url() });
        expect(result.status).toBe(1);
        expect(result.err).toMatch(/^swap-service: /);
        expect(result.err).not.toContain(PASSWORD);
      },
    );

    it('applies pending steps with migrate and says what it did, on either database', async () => {
      const first = await run(['migrate', '--db', dbPath], {});
      expect(first).toMatchObject({ status: 0 });
      expect(first.out.split('\n')).toEqual([
        'Applied step 1: riders_and_swaps',
        'Applied step 2: swaps_by_rider_kind_time',
        'Applied step 3: shared_limits',
        'Applied step 4: rider_sign_ins',
        'Applied step 5: change_notifications',
        'The database is now at schema 5 (was 0)',
      ]);
      expect((await run(['migrate', '--db', dbPath], {})).out).toBe(
        'The database is at schema 5: up to date',
      );
      const { url } = await schema.get();
      expect(await run(['migrate'], { DATABASE_URL: url })).toMatchObject({
        status: 0,
        out: 'The database is at schema 5: up to date',
      });
    });
  });
});

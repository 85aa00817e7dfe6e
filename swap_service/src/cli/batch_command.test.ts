/*
 * Drives batches from the text of one line up to the whole command. Pure checks come first:
 * splitting a line into words, then reading it as empty, an operation or a refusal. After that,
 * whole batches run against each store engine, and their tab-separated outcome lines (number, ok
 * or failed, detail) are compared along with the dashboard totals left in the store. The clock is
 * fixed at TEST_NOW throughout. Later groups hold a row lock on PostgreSQL to force a rollback,
 * and go through runCli to check exit codes and output streams.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DashboardAnswer } from '../store/dashboard.ts';
import type { RiderId } from '../store/riders.ts';
import type { SwapStore } from '../store/store.ts';
import { openDatabase } from '../store/sqlite/db.ts';
import { SqliteSwapStore } from '../store/sqlite/sqlite_store.ts';
import { postgresSchemaForFile, testEngines } from '../testing/test_engines.ts';
import { storeRider, TEST_NOW } from '../testing/test_support.ts';
import { lineWords, readBatchLine, runBatch } from './batch_command.ts';
import { runCli } from './swap_cli.ts';

describe('a batch line’s words', () => {
  // Quotes group characters but do not end a word, so x"y z"w becomes the single word "xy zw", and
  // "" still yields an empty word. Shell syntax such as $HOME or backticks stays literal text,
  // because nothing is expanded.
  it.each([
    ['swap --rider 9876543210', ['swap', '--rider', '9876543210']],
    ['  swap\t--rider   1  ', ['swap', '--rider', '1']],
    ['swap --at "2026-12-05 07:45:00"', ['swap', '--at', '2026-12-05 07:45:00']],
    ["swap --at '2026-12-05 07:45:00'", ['swap', '--at', '2026-12-05 07:45:00']],
    ['a "say \\"so\\"" b', ['a', 'say "so"', 'b']],
    ["'$(rm -rf /)' `id` $HOME;", ['$(rm -rf /)', '`id`', '$HOME;']],
    ['a\\ b ""', ['a b', '']],
    ['x"y z"w', ['xy zw']],
  ])('%j is %j', (line, words) => {
    expect(lineWords(line)).toEqual(words);
  });

  // lineWords throws here, while readBatchLine turns the same problem into a refused line, as the
  // unclosed-quote row of the next table shows.
  it.each(['swap --at "2026', "swap 'x"])('%j leaves a quote open', (line) => {
    expect(() => lineWords(line)).toThrow(/quote is not closed/);
  });
});

describe('a batch line read', () => {
  // The second column is either the marker 'empty', compared with the line's kind, or a fragment
  // that the refusal's reason must contain. The last row is padded to 5000 characters in total,
  // past the 4096 limit.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['# a comment', 'empty'],
    ['show --rider 1', 'not a batch operation: show'],
    ['seed --rider 1 --swaps 5', 'not a batch operation: seed'],
    ['batch --file x', 'not a batch operation: batch'],
    ['rm -rf /', 'not a batch operation: rm'],
    ['swap', '--rider <phone|UserID> is required'],
    ['swap --rider 1 --colour red', "Unknown option '--colour'"],
    ['swap --rider 1 --db other.sqlite', '--db belongs to the batch, not to a line'],
    ['swap --rider 1 --time-zone UTC', '--time-zone belongs to the batch, not to a line'],
    ['swap --rider 1 extra', 'give exactly one command'],
    ['swap --rider "1', 'a " quote is not closed'],
    ['swap --rider 1 # '.padEnd(5000, 'x'), 'the line is longer than 4096 characters'],
  ])('%j: %s', (text, expected) => {
    const line = readBatchLine(text, 7);
    // The caller's number comes back on empty and refused lines too, so an outcome can be traced
    // to its place in the input.
    expect(line.number).toBe(7);
    if (expected === 'empty') expect(line.kind).toBe('empty');
    else expect(line).toMatchObject({ kind: 'refused', reason: expect.stringContaining(expected) });
  });

  it('reads an operation with the CLI’s own options', () => {
    // Without quotes, 43210 is a second positional word beside the command, so the line is
    // refused. Quoted, the number reaches the invocation with its space intact.
    expect(readBatchLine('swap --rider 98765 43210 --free', 1).kind).toBe('refused');
    expect(readBatchLine('swap --rider "98765 43210" --free', 1)).toMatchObject({
      kind: 'operation',
      invocation: { command: 'swap', rider: '98765 43210', values: { free: true } },
    });
  });
});

const PHONES = ['9876543210', '9876543211', '9876543212'] as const;

/** Runs a batch of `text`'s lines, `perTransaction` to a transaction, catching its outcome lines. */
async function batch(store: SwapStore, text: string, perTransaction?: number) {
  // Splitting on newlines hands the reader one chunk per line, and a blank line arrives as an
  // empty string. The command-line tests below feed raw text instead.
  const out: string[] = [];
  const summary = await runBatch(
    store,
    Readable.from(text.split('\n')),
    () => TEST_NOW,
    (line) => out.push(line),
    perTransaction,
  );
  return { summary, out };
}

/**
 * A rider without a dashboard makes the property access throw, so a missing rider fails the test
 * instead of passing as empty figures.
 */
async function figures(store: SwapStore, id: RiderId): Promise<DashboardAnswer['SwapData']> {
  const snapshot = await store.dashboard(id, TEST_NOW);
  return (snapshot?.answer as DashboardAnswer).SwapData;
}

const pg = postgresSchemaForFile();

describe.each(testEngines(pg))('a batch on $name', (engine) => {
  let store: SwapStore;
  let ids: RiderId[];

  // Riders are stored one after another, so ids[n] belongs to PHONES[n] in the tests below.
  beforeEach(async () => {
    store = await engine.store();
    ids = [];
    for (const phone of PHONES) ids.push(await storeRider(store, { phone }));
  });

  // The expected outcomes are the same for every size. With 1000, all eleven lines fit one
  // transaction, so a failing line must not undo the good ones beside it.
  it.each([1, 2, 1000])(
    'applies every good line in order, %i to a transaction, and says why each bad one failed',
    async (perTransaction) => {
      const lines = [
        `recharge --rider ${PHONES[0]} --swaps 2`,
        `swap --rider ${PHONES[0]}`,
        `swap --rider ${ids[0]} --at "2026-12-05 07:45:00" --return BAT-000007`,
        `swap --rider ${PHONES[0]}`,
        '',
        `swap --rider 5550001111`,
        'swap --rider',
        `free --rider ${PHONES[1]} --swaps 3`,
        `swap --rider ${PHONES[1]} --free`,
        `refer --rider ${PHONES[2]}`,
        `recharge --rider ${PHONES[2]} --swaps 0`,
      ];
      const { summary, out } = await batch(store, lines.join('\n'), perTransaction);
      // The blank fifth line also gets an outcome, ok, which keeps the output aligned with the
      // input.
      expect(out.map((line) => line.split('\t').slice(0, 2).join(' '))).toEqual([
        '1 ok',
        '2 ok',
        '3 ok',
        '4 failed',
        '5 ok',
        '6 failed',
        '7 failed',
        '8 ok',
        '9 ok',
        '10 ok',
        '11 failed',
      ]);
      expect(out[2]).toMatch(/^3\tok\tSwap [0-9]+ \(paid\) at 2026-12-05 07:45:00 for rider /);
      expect(out[3]).toMatch(/^4\tfailed\t.*paid swap/i);
      expect(out[5]).toBe('6\tfailed\tNo rider with phone number or UserID 5550001111');
      expect(summary).toEqual({ lines: 11, failed: 4 });
      expect((await figures(store, ids[0]!)).RechargeData).toEqual({
        Total: 2,
        Used: 2,
        Available: 0,
      });
      expect((await figures(store, ids[1]!)).FreeData).toEqual({ Total: 3, Used: 1, Available: 2 });
      expect((await figures(store, ids[2]!)).ReferData).toEqual({
        Total: 1,
        Used: 0,
        Available: 1,
      });
    },
  );

  it('draws one rider’s paid swaps in the lines’ order however many run beside them', async () => {
    const lines = [`recharge --rider ${PHONES[0]} --swaps 3`];
    // After the opening recharge, odd indexes hold the first rider's swaps and even ones the
    // second rider's recharges.
    for (let index = 0; index < 5; index += 1) {
      lines.push(`swap --rider ${PHONES[0]}`, `recharge --rider ${PHONES[1]} --swaps 1`);
    }
    const { out } = await batch(store, lines.join('\n'));
    // Keeps index 0 and the odd indexes: one recharge of three, then five swaps, of which the
    // first three succeed and the last two fail.
    const mine = out.filter((_, index) => index === 0 || index % 2 === 1);
    expect(mine.map((line) => line.split('\t')[1])).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'failed',
      'failed',
    ]);
    expect((await figures(store, ids[0]!)).RechargeData).toEqual({
      Total: 3,
      Used: 3,
      Available: 0,
    });
    expect((await figures(store, ids[1]!)).RechargeData).toEqual({
      Total: 5,
      Used: 0,
      Available: 5,
    });
  });
});

describe('a batch on PostgreSQL when the database fails under a line', () => {
  it('rolls the transaction back and applies each of its lines again on its own, none twice', async () => {
    const { sql } = await pg.get();
    await pg.empty();
    const { PostgresSwapStore } = await import('../store/postgres/pg_store.ts');
    const store = new PostgresSwapStore(sql);
    const ids: RiderId[] = [];
    for (const phone of PHONES) ids.push(await storeRider(store, { phone }));
    // Another session holds the second rider's row: the batch's write for it waits out its
    // lock timeout, which ends the batch's transaction.
    const holder = await sql.reserve();
    try {
      // BEGIN, the row lock and ROLLBACK must run in one session, which the reserved connection
      // ensures; pooled queries could land on different ones.
      await holder`BEGIN`;
      await holder`SELECT id FROM riders WHERE id = ${ids[1]!} FOR UPDATE`;
      const { summary, out } = await batch(
        store,
        [
          `recharge --rider ${PHONES[0]} --swaps 1`,
          `recharge --rider ${PHONES[1]} --swaps 1`,
          `recharge --rider ${PHONES[2]} --swaps 1`,
        ].join('\n'),
      );
      expect(out.map((line) => line.split('\t').slice(0, 2).join(' '))).toEqual([
        '1 ok',
        '2 failed',
        '3 ok',
      ]);
      expect(out[1]).toMatch(/lock/);
      expect(summary.failed).toBe(1);
    } finally {
      // Runs even when an assertion fails, so the row does not stay locked and the connection goes
      // back without an open transaction.
      await holder`ROLLBACK`;
      holder.release();
    }
    // A total of 1, not 2, shows that the rolled-back attempt left nothing behind when the line
    // was applied again.
    expect((await figures(store, ids[0]!)).RechargeData.Total).toBe(1);
    expect((await figures(store, ids[1]!)).RechargeData.Total).toBe(0);
    expect((await figures(store, ids[2]!)).RechargeData.Total).toBe(1);
  });
});

describe('swap-service batch', () => {
  let folder = '';
  let dbPath = '';

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-batch-'));
    dbPath = join(folder, 'pellora.sqlite');
    const db = openDatabase(dbPath);
    await storeRider(new SqliteSwapStore(db));
    db.close();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Each run gets the temporary database, an empty environment and its standard input as a single
  // chunk, so splitting that input into lines is left to the command.
  async function cli(args: string[], input = '') {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(
      [...args, '--db', dbPath],
      { out: (line) => out.push(line), err: (line) => err.push(line) },
      () => TEST_NOW,
      {},
      Readable.from([input]),
    );
    return { status, out, err };
  }

  it('reads --file, prints an outcome a line, and exits 1 when any failed', async () => {
    const file = join(folder, 'lines.txt');
    // Mixes CRLF and LF endings; the final newline does not add a fourth line.
    writeFileSync(
      file,
      'recharge --rider 9876543210 --swaps 2\r\nswap --rider 9876543210\nswap --rider 1\n',
    );
    const run = await cli(['batch', '--file', file]);
    expect(run.status).toBe(1);
    expect(run.out.map((line) => line.split('\t').slice(0, 2).join(' '))).toEqual([
      '1 ok',
      '2 ok',
      '3 failed',
    ]);
    // The summary goes to the error stream, leaving standard output with outcome lines only.
    expect(run.err).toEqual(['swap-service: batch: 2 of 3 lines ok, 1 failed']);
  });

  it('reads standard input without --file, and exits 0 when every line was applied', async () => {
    const run = await cli(
      ['batch'],
      'free --rider 9876543210 --swaps 1\nswap --rider 9876543210 --free\n',
    );
    expect(run).toMatchObject({
      status: 0,
      err: ['swap-service: batch: 2 of 2 lines ok, 0 failed'],
    });
    expect(run.out).toHaveLength(2);
  });

  // Lines emitted while the connection is still opening would be lost if nothing were listening
  // yet, so both outcomes must appear.
  it('reads every line of --file on PostgreSQL, whose opening takes turns of the event loop', async () => {
    const { url, sql } = await pg.get();
    await pg.empty();
    const { PostgresSwapStore } = await import('../store/postgres/pg_store.ts');
    await storeRider(new PostgresSwapStore(sql));
    const file = join(folder, 'lines.txt');
    writeFileSync(file, 'recharge --rider 9876543210 --swaps 1\nswap --rider 9876543210\n');
    const out: string[] = [];
    // There is no --db here; DATABASE_URL in the passed environment points the command at
    // PostgreSQL.
    const status = await runCli(
      ['batch', '--file', file],
      { out: (line) => out.push(line), err: () => {} },
      () => TEST_NOW,
      { DATABASE_URL: url },
    );
    expect(status).toBe(0);
    expect(out.map((line) => line.split('\t').slice(0, 2).join(' '))).toEqual(['1 ok', '2 ok']);
  });

  it('refuses a file it cannot open before touching the database, and --file on another command', async () => {
    const missing = await cli(['batch', '--file', join(folder, 'none.txt')]);
    expect(missing.status).toBe(1);
    expect(missing.err.join('\n')).toMatch(/cannot read the batch: ENOENT/);
    // An option given to the wrong command exits with 2, unlike the 1 for an unreadable file or
    // failed lines.
    expect((await cli(['swap', '--rider', '1', '--file', 'x'])).status).toBe(2);
  });
});

import { randomBytes } from 'node:crypto';
import type { Sql } from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestSchema, postgresSchemaForFile } from '../../testing/test_engines.ts';
import { connectPostgres } from './connection.ts';
import { migratePostgres } from './migrate.ts';
import { runCliCaptured, storeRider, TEST_NOW } from '../../testing/test_support.ts';
import type { RiderId } from '../riders.ts';
import { PostgresSignInTable } from './sign_in_table.ts';
import { keepReads, type KeptReads } from './kept_reads.ts';
import { PostgresSwapStore } from './pg_store.ts';

const schema = postgresSchemaForFile();

// Quick heartbeats, so that a listener comes to serve soon; nothing here waits for a deadline.
const FEED = { heartbeatMs: 50, trustMs: 5000, restartMs: 30_000 };

/** Instance A keeps reads, fed by its listener; B is another instance, the CLI or psql. */
interface Instances {
  kept: KeptReads;
  a: PostgresSwapStore;
  b: PostgresSwapStore;
  sql: Sql;
  url: string;
  listenerName: string;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

let instances: Instances;

beforeEach(async () => {
  await schema.empty();
  const { sql, url } = await schema.get();
  const pool = await schema.connect();
  // A name of this test's own: the test files side by side have listeners too.
  const listenerName = `pellora-listener-test-${randomBytes(4).toString('hex')}`;
  const kept = await keepReads(pool, url, {}, FEED, listenerName);
  if (!kept) throw new Error('the tables lie in one schema: reads are kept');
  await until(() => kept.feed.serving());
  instances = {
    kept,
    a: new PostgresSwapStore(pool, {}, undefined, kept.versions),
    b: new PostgresSwapStore(sql),
    sql,
    url,
    listenerName,
  };
});

afterEach(() => instances.kept.close());

/** What A serves once every change committed so far could have reached it. */
async function seenByA(rider: RiderId): Promise<number | undefined> {
  await instances.kept.feed.catchUp();
  return instances.a.riderVersion(rider);
}

async function versionInDatabase(rider: RiderId): Promise<number | undefined> {
  const [row] = await instances.sql<{ version: string }[]>`
    SELECT version FROM riders WHERE id = ${rider}`;
  return row && Number(row.version);
}

describe('riders versions kept by an instance on PostgreSQL', () => {
  it("sees every writer's change without asking the database: another instance, a batch, the CLI, psql", async () => {
    const { a, b, sql, url, kept } = instances;
    const rider = await storeRider(b);
    expect(await a.riderVersion(rider)).toBe(0);
    const writers: [string, () => Promise<unknown>][] = [
      ['another instance', () => b.addRecharge(rider, 3, TEST_NOW)],
      [
        'a batch',
        () =>
          b.inOneTransaction(async (tx) => {
            await tx.grantFreeSwaps(rider, 1, TEST_NOW);
            await tx.grantReferral(rider, TEST_NOW);
          }),
      ],
      [
        'the CLI',
        () =>
          runCliCaptured(['free', '--rider', String(rider), '--swaps', '2'], { DATABASE_URL: url }),
      ],
      ['psql', () => sql`UPDATE riders SET version = version + 5 WHERE id = ${rider}`],
    ];
    for (const [writer, write] of writers) {
      await write();
      const hits = kept.versions.counts.hits;
      expect({ writer, version: await seenByA(rider) }).toEqual({
        writer,
        version: await versionInDatabase(rider),
      });
      expect(kept.versions.counts.hits).toBe(hits + 1);
    }
  });

  it('shows a write through the instance itself at once, before its notification', async () => {
    const { a, kept } = instances;
    const rider = await storeRider(a);
    for (let write = 1; write <= 5; write += 1) {
      expect(await a.riderVersion(rider)).toBe(write - 1);
      await a.addRecharge(rider, 1, TEST_NOW);
    }
    expect(await a.riderVersion(rider)).toBe(5);
    const address = '192.0.2.9';
    expect(await kept.signIns.knows(rider, address, 0)).toBe(false);
    await kept.signIns.remember(rider, address, TEST_NOW.getTime());
    expect(await kept.signIns.knows(rider, address, 0)).toBe(true);
  });

  it('never serves a stale version while its listener is killed in the middle of writes elsewhere', async () => {
    const { b, sql, kept, listenerName } = instances;
    const rider = await storeRider(b);
    for (let write = 1; write <= 30; write += 1) {
      if (write === 10) {
        const killed = await sql`
          SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = ${listenerName}`;
        expect(killed.count).toBe(1);
        await until(() => kept.feed.state().losses === 1);
      }
      await b.addRecharge(rider, 1, TEST_NOW);
      // Acknowledged elsewhere: every read here shows it, from memory or from the database.
      expect(await seenByA(rider)).toBe(write);
    }
    // Served from memory again once the listener is back.
    await until(() => kept.feed.serving());
    expect(kept.feed.state()).toEqual({ live: true, serving: true, losses: 1 });
    const hits = kept.versions.counts.hits;
    expect(await seenByA(rider)).toBe(30);
    expect(kept.versions.counts.hits).toBe(hits + 1);
  });

  it('forgets every rider on a TRUNCATE, so that a rider made again at version 0 is not served an old one', async () => {
    const { sql } = instances;
    const id = 5843128791736501933n;
    const again = new PostgresSwapStore(sql, { newRiderId: () => id });
    await storeRider(again);
    await again.addRecharge(id, 1, TEST_NOW);
    expect(await seenByA(id)).toBe(1);
    await sql`TRUNCATE swaps, free_grants, recharges, riders CASCADE`;
    await storeRider(again);
    expect(await seenByA(id)).toBe(0);
  });

  it('hears nothing of the same tables in another schema of the database', async () => {
    const { a, kept } = instances;
    const rider = await storeRider(a);
    expect(await a.riderVersion(rider)).toBe(0);
    const elsewhere = await createTestSchema();
    const other = await connectPostgres(elsewhere.url);
    try {
      await migratePostgres(other);
      await other`TRUNCATE riders CASCADE`;
      await storeRider(new PostgresSwapStore(other, { newRiderId: () => rider }));
      await other`UPDATE riders SET version = 9`;
      await kept.feed.catchUp();
      expect(kept.versions.size).toBe(1);
      expect(await a.riderVersion(rider)).toBe(0);
    } finally {
      await other.end();
      await elsewhere.drop();
    }
  });

  it('forgets every rider after a statement touching many (an import), and is told of a deletion', async () => {
    const { a, b, sql, kept } = instances;
    const rider = await storeRider(b);
    expect(await a.riderVersion(rider)).toBe(0);
    await sql`
      INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
      SELECT n, 'Imported', '7' || lpad(n::text, 9, '0'), 'scrypt$unused', '2026-12-01 10:00:00',
             '2026-12-01 10:00:00'
      FROM generate_series(1, 1001) n`;
    await kept.feed.catchUp();
    expect(kept.versions.size).toBe(0);
    expect(await a.riderVersion(3n)).toBe(0);
    await sql`DELETE FROM riders WHERE id = 3`;
    expect(await seenByA(3n)).toBeUndefined();
  });
});

describe('sign-in addresses kept by an instance on PostgreSQL', () => {
  it('reads a pair once, and is told of a sign-in and a forgetting from elsewhere', async () => {
    const { b, kept, url } = instances;
    const rider = await storeRider(b);
    const elsewhere = new PostgresSignInTable(instances.sql);
    const since = TEST_NOW.getTime() - 1000;
    const knows = async (): Promise<boolean> => {
      await kept.feed.catchUp();
      return kept.signIns.knows(rider, '192.0.2.7', since);
    };
    expect(await knows()).toBe(false);
    expect(await knows()).toBe(false);
    expect(kept.signIns.counts).toEqual({ hits: 1, misses: 1 });
    await elsewhere.remember(rider, '192.0.2.7', TEST_NOW.getTime());
    expect(await knows()).toBe(true);
    // The 90 days lapse here, on the time kept, without asking.
    expect(await kept.signIns.knows(rider, '192.0.2.7', TEST_NOW.getTime() + 1)).toBe(false);
    expect(kept.signIns.counts.misses).toBe(2);
    const forgot = await runCliCaptured(['forget-addresses', '--rider', String(rider)], {
      DATABASE_URL: url,
    });
    expect(forgot.status).toBe(0);
    expect(await knows()).toBe(false);
    expect(kept.signIns.counts.misses).toBe(3);
  });
});

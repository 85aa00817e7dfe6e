import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../../../../testing/postgres_cluster.ts';
import { storeRider, TEST_NOW } from '../../testing/test_support.ts';
import { connectPostgres } from './connection.ts';
import { migratePostgres } from './migrate.ts';
import { PostgresSwapStore } from './pg_store.ts';

// A server of its own that waits for the disk as a real one does (the shared test server does
// not), stopped as a crash stops it.
describe('writes answered on PostgreSQL', () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startThrowawayCluster({ durable: true });
  }, 30_000);
  afterAll(() => cluster.stop());

  it('outlive a crash of the server: every recharge it answered is there after the restart', async () => {
    const setup = await connectPostgres(cluster.url);
    await migratePostgres(setup);
    const riders = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        storeRider(new PostgresSwapStore(setup), {
          phone: `98765${String(index).padStart(5, '0')}`,
        }),
      ),
    );
    await setup.end();

    const sql = await connectPostgres(cluster.url, { maxConnections: 8, connectTimeoutMs: 1000 });
    const store = new PostgresSwapStore(sql);
    const answered: number[] = [];
    let writing = true;
    // A rider's writes one after another, the riders side by side, until the server is gone.
    const writers = riders.map(async (rider) => {
      while (writing) {
        try {
          answered.push(await store.addRecharge(rider, 1, TEST_NOW));
        } catch {
          return;
        }
      }
    });
    // Writes in flight and answered in the moment before the crash are what a commit that did
    // not wait for the disk would lose: the server writes its log out only every 200 ms.
    while (answered.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    cluster.halt();
    writing = false;
    await Promise.all(writers);
    await sql.end({ timeout: 0 });
    cluster.restart();

    const after = await connectPostgres(cluster.url);
    try {
      const [counted] = await after<{ kept: number }[]>`
        SELECT count(*)::integer AS kept FROM recharges WHERE id = ANY(${answered})`;
      expect(counted?.kept).toBe(answered.length);
    } finally {
      await after.end();
    }
  }, 60_000);
});

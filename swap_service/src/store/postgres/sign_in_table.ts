import type { Sql } from 'postgres';
import type { RiderId } from '../riders.ts';
import type { SignInTable } from '../sign_ins.ts';

/**
 * The addresses riders signed in from, in the logged rider_sign_ins table (schema step 4), shared
 * by every instance and kept through a restart or a crash of the server.
 */
export class PostgresSignInTable implements SignInTable {
  constructor(private readonly sql: Sql) {}

  async remember(riderId: RiderId, address: string, at: number): Promise<void> {
    await this.sql`
      INSERT INTO rider_sign_ins AS t (rider_id, address, set_at)
      VALUES (${riderId.toString()}::bigint, ${address}::text, ${at}::bigint)
      ON CONFLICT (rider_id, address) DO UPDATE SET set_at = greatest(t.set_at, ${at}::bigint)`;
  }

  async knows(riderId: RiderId, address: string, since: number): Promise<boolean> {
    const rows = await this.sql<{ known: boolean }[]>`
      SELECT EXISTS (SELECT 1 FROM rider_sign_ins
        WHERE rider_id = ${riderId.toString()}::bigint AND address = ${address}::text
          AND set_at >= ${since}::bigint) AS known`;
    return rows[0]?.known === true;
  }

  /** When `riderId` last signed in from `address`, or undefined if the pair has no row. */
  async lastSignIn(riderId: RiderId, address: string): Promise<number | undefined> {
    const [row] = await this.sql<{ set_at: string }[]>`
      SELECT set_at FROM rider_sign_ins
        WHERE rider_id = ${riderId.toString()}::bigint AND address = ${address}::text`;
    return row && Number(row.set_at);
  }

  async forget(riderId: RiderId): Promise<number> {
    const deleted = await this.sql`
      DELETE FROM rider_sign_ins WHERE rider_id = ${riderId.toString()}::bigint`;
    return deleted.count;
  }

  async prune(before: number, batch: number, bound: number): Promise<void> {
    // The time is checked again on the row being deleted: one refreshed meanwhile stays.
    await this.sql`
      WITH picked AS (SELECT rider_id, address, set_at FROM rider_sign_ins
        WHERE set_at < ${before}::bigint ORDER BY set_at LIMIT ${batch}::integer)
      DELETE FROM rider_sign_ins t USING picked
        WHERE t.rider_id = picked.rider_id AND t.address = picked.address
          AND t.set_at = picked.set_at`;
    const [counted] = await this.sql<{ rows: number }[]>`
      SELECT count(*)::integer AS rows FROM rider_sign_ins`;
    const surplus = (counted?.rows ?? 0) - bound;
    if (surplus <= 0) return;
    await this.sql`
      WITH picked AS (SELECT rider_id, address, set_at FROM rider_sign_ins
        ORDER BY set_at LIMIT ${surplus}::integer)
      DELETE FROM rider_sign_ins t USING picked
        WHERE t.rider_id = picked.rider_id AND t.address = picked.address
          AND t.set_at = picked.set_at`;
  }
}

import type postgres from 'postgres';
import type { KeptVersions } from './kept_versions.ts';
import { PostgresSignInTable } from './sign_in_table.ts';
import type { Sql, TransactionSql } from 'postgres';
import { MAX_HISTORY_ENTRIES, type DashboardFigures, type HistorySwap } from '../dashboard.ts';
import {
  UnknownRiderError,
  type RiderClash,
  type RiderId,
  type RiderInsert,
  type RiderRow,
} from '../riders.ts';
import { SwapStoreRules, type StoreOptions } from '../store_rules.ts';
import type { SeedBatch, SwapInsert, SwapsLeft } from '../swaps.ts';
import type { SwapStore } from '../store.ts';

/**
 * A rider row as postgres.js gives it: bigint columns arrive as decimal text, so an ID above 2^53
 * keeps every digit until it becomes a bigint here.
 */
type StoredRider = Omit<RiderRow, 'id' | 'version'> & { id: string; version: string };

/** The dashboard's one row: the rider, the totals (bigint sums and counts, as text) and the history. */
interface DashboardRow extends StoredRider {
  recharged: string;
  granted: string;
  referrals: string;
  paid_used: string;
  free_used: string;
  month_total: string;
  month_free: string;
  /** The month's newest swaps, newest first, each as an array in the columns' order. */
  history: StoredSwap[];
}

type StoredSwap = [
  id: number,
  rechargeId: number | null,
  isFree: number,
  returnBatteryId: string,
  swappedBatteryId: string,
  createdAt: string,
  updatedAt: string,
];

const RIDER_COLUMNS =
  'id, name, phone, deid, password_hash, refer_id, is_admin, created_at, updated_at, version';

const SEED_ROWS_PER_INSERT = 5000;

function riderRow(stored: StoredRider): RiderRow {
  return {
    id: BigInt(stored.id),
    name: stored.name,
    phone: stored.phone,
    deid: stored.deid,
    password_hash: stored.password_hash,
    refer_id: stored.refer_id,
    is_admin: stored.is_admin,
    created_at: stored.created_at,
    updated_at: stored.updated_at,
    version: Number(stored.version),
  };
}

function historySwap([
  id,
  rechargeId,
  isFree,
  returnBatteryId,
  swappedBatteryId,
  createdAt,
  updatedAt,
]: StoredSwap): HistorySwap {
  return { id, rechargeId, isFree, returnBatteryId, swappedBatteryId, createdAt, updatedAt };
}

function uniqueViolation(error: unknown, constraint: string): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    error.code === '23505' &&
    'constraint_name' in error &&
    error.constraint_name === constraint
  );
}

/** A swap as a row of the swaps table, for a bulk insert. */
function swapColumns(swap: SwapInsert) {
  return {
    rider_id: swap.riderId,
    recharge_id: swap.rechargeId,
    is_free: swap.isFree,
    return_battery_id: swap.returnBatteryId,
    swapped_battery_id: swap.swappedBatteryId,
    created_at: swap.at,
    updated_at: swap.at,
  };
}

/**
 * The swap store on PostgreSQL through postgres.js, for several instances of the service on one
 * database. Each write is one transaction that first bumps the rider's version: that UPDATE
 * takes the rider's row lock, so writes for one rider run one after another across every
 * instance (two paid swaps never draw the last swap of a recharge twice), and each statement
 * after it sees what the previous writer committed. The dashboard is one statement, so one
 * snapshot. Answers are the same, byte for byte, as the SQLite store's for the same data.
 */
export class PostgresSwapStore extends SwapStoreRules {
  readonly signIns: PostgresSignInTable;
  /** Where its statements go: the pool, or the one transaction a batch shares. */
  private readonly q: postgres.ISql;

  constructor(
    readonly sql: Sql,
    options: StoreOptions = {},
    /** The transaction every statement joins (see inOneTransaction), instead of its own. */
    private readonly shared?: TransactionSql,
    /** Riders' versions kept by this instance, told of every change (never in a transaction). */
    private readonly versions?: KeptVersions,
  ) {
    super(options);
    this.signIns = new PostgresSignInTable(sql);
    this.q = shared ?? sql;
  }

  /**
   * A store on one transaction of one reserved connection: statements sent side by side are
   * pipelined on it (no savepoints: a batch's lines for different riders interleave, and one
   * savepoint released would end the others' with it).
   */
  inOneTransaction<T>(work: (store: SwapStore) => Promise<T>): Promise<T> {
    if (this.shared) return work(this);
    return this.sql.begin((tx) =>
      work(new PostgresSwapStore(this.sql, this.options, tx)),
    ) as Promise<T>;
  }

  async riderById(id: RiderId): Promise<RiderRow | undefined> {
    const [row] = await this.q<StoredRider[]>`
      SELECT ${this.q.unsafe(RIDER_COLUMNS)} FROM riders WHERE id = ${id}`;
    return row && riderRow(row);
  }

  async riderByPhone(phone: string): Promise<RiderRow | undefined> {
    const [row] = await this.q<StoredRider[]>`
      SELECT ${this.q.unsafe(RIDER_COLUMNS)} FROM riders WHERE phone = ${phone}`;
    return row && riderRow(row);
  }

  riderVersion(id: RiderId): Promise<number | undefined> {
    if (this.versions && !this.shared)
      return this.versions.read(id, (riderId) => this.readVersion(riderId));
    return this.readVersion(id);
  }

  private async readVersion(id: RiderId): Promise<number | undefined> {
    const [row] = await this.q<{ version: string }[]>`
      SELECT version FROM riders WHERE id = ${id}`;
    return row && Number(row.version);
  }

  async ping(): Promise<void> {
    await this.sql`SELECT 1 FROM riders LIMIT 1`;
  }

  protected async insertRider(rider: RiderInsert): Promise<RiderRow> {
    const [row] = await this.q<StoredRider[]>`
      INSERT INTO riders (id, name, phone, deid, password_hash, created_at, updated_at)
      VALUES (${rider.id}, ${rider.name}, ${rider.phone}, ${rider.deid},
              ${rider.passwordHash}, ${rider.at}, ${rider.at})
      RETURNING ${this.q.unsafe(RIDER_COLUMNS)}`;
    if (!row) throw new Error('Inserting a rider returned no row');
    return riderRow(row);
  }

  protected riderClash(error: unknown): RiderClash | undefined {
    if (uniqueViolation(error, 'riders_phone_key')) return 'phone';
    if (uniqueViolation(error, 'riders_pkey')) return 'id';
    return undefined;
  }

  /**
   * Runs `write` in a transaction after bumping the rider's version, which locks the rider's row
   * until the commit; throws UnknownRiderError for an unknown rider.
   */
  private async forRider<T extends number | void>(
    riderId: RiderId,
    write: (tx: TransactionSql) => Promise<T>,
  ): Promise<T> {
    const bumpThenWrite = async (tx: TransactionSql): Promise<T> => {
      const bumped = await tx`UPDATE riders SET version = version + 1 WHERE id = ${riderId}`;
      if (bumped.count !== 1) throw new UnknownRiderError(riderId);
      return write(tx);
    };
    if (this.shared) return bumpThenWrite(this.shared);
    try {
      return (await this.sql.begin(bumpThenWrite)) as T;
    } finally {
      // This instance's next read shows the write, before its notification arrives.
      this.versions?.forget(riderId);
    }
  }

  protected insertRecharge(riderId: RiderId, swaps: number, at: string): Promise<number> {
    return this.forRider(riderId, (tx) => insertRecharge(tx, riderId, swaps, at));
  }

  protected insertGrant(
    riderId: RiderId,
    swaps: number,
    isReferral: 0 | 1,
    at: string,
  ): Promise<number> {
    return this.forRider(riderId, async (tx) => {
      const [row] = await tx<{ id: string }[]>`
        INSERT INTO free_grants (rider_id, swaps, is_referral, created_at)
        VALUES (${riderId}, ${swaps}, ${isReferral}, ${at})
        RETURNING id`;
      return insertedId(row);
    });
  }

  protected insertSwap(
    riderId: RiderId,
    free: boolean,
    pick: (left: SwapsLeft) => SwapInsert,
  ): Promise<number> {
    return this.forRider(riderId, async (tx) => {
      const swap = pick(free ? await freeLeft(tx, riderId) : await oldestOpenRecharge(tx, riderId));
      const [row] = await tx<{ id: string }[]>`
        INSERT INTO swaps (rider_id, recharge_id, is_free, return_battery_id, swapped_battery_id,
                           created_at, updated_at)
        VALUES (${swap.riderId}, ${swap.rechargeId}, ${swap.isFree}, ${swap.returnBatteryId},
                ${swap.swappedBatteryId}, ${swap.at}, ${swap.at})
        RETURNING id`;
      return insertedId(row);
    });
  }

  protected writeSeedBatch(riderId: RiderId, batch: SeedBatch, made: number): Promise<number> {
    return this.forRider(riderId, async (tx) => {
      let rechargeId = batch.rechargeId;
      if (rechargeId === undefined) {
        rechargeId = await insertRecharge(tx, riderId, made, batch.rechargedAt);
      } else {
        await tx`UPDATE recharges SET swaps = swaps + ${made} WHERE id = ${rechargeId}`;
      }
      const rows = batch.swaps(rechargeId).map(swapColumns);
      // A statement carries at most 65,534 values: seven a swap.
      for (let start = 0; start < rows.length; start += SEED_ROWS_PER_INSERT) {
        await tx`INSERT INTO swaps ${tx(rows.slice(start, start + SEED_ROWS_PER_INSERT))}`;
      }
      return rechargeId;
    });
  }

  protected async readDashboard(
    riderId: RiderId,
    month: { start: string; end: string },
  ): Promise<DashboardFigures | undefined> {
    const issuedIn = this.versions?.ticket();
    // One statement, so every figure comes from one snapshot however many writers there are.
    const [row] = await this.q<DashboardRow[]>`
      SELECT ${this.q.unsafe(RIDER_COLUMNS)},
        (SELECT COALESCE(SUM(swaps), 0) FROM recharges WHERE rider_id = r.id) AS recharged,
        (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = r.id) AS granted,
        (SELECT COUNT(*) FROM free_grants WHERE rider_id = r.id AND is_referral = 1) AS referrals,
        (SELECT COUNT(*) FROM swaps WHERE rider_id = r.id AND is_free = 0) AS paid_used,
        (SELECT COUNT(*) FROM swaps WHERE rider_id = r.id AND is_free = 1) AS free_used,
        (SELECT COUNT(*) FROM swaps
          WHERE rider_id = r.id AND created_at >= ${month.start} AND created_at < ${month.end})
          AS month_total,
        (SELECT COUNT(*) FROM swaps
          WHERE rider_id = r.id AND is_free = 1
            AND created_at >= ${month.start} AND created_at < ${month.end}) AS month_free,
        (SELECT COALESCE(
            json_agg(json_build_array(h.id, h.recharge_id, h.is_free, h.return_battery_id,
                                      h.swapped_battery_id, h.created_at, h.updated_at)
                     ORDER BY h.created_at DESC, h.id DESC),
            '[]'::json)
          FROM (SELECT id, recharge_id, is_free, return_battery_id, swapped_battery_id,
                       created_at, updated_at
                FROM swaps
                WHERE rider_id = r.id AND created_at >= ${month.start} AND created_at < ${month.end}
                ORDER BY created_at DESC, id DESC
                LIMIT ${MAX_HISTORY_ENTRIES}) h) AS history
      FROM riders r WHERE r.id = ${riderId}`;
    if (!row) return undefined;
    const rider = riderRow(row);
    this.versions?.learnt(riderId, rider.version, issuedIn);
    return {
      rider,
      recharged: Number(row.recharged),
      granted: Number(row.granted),
      referrals: Number(row.referrals),
      paidUsed: Number(row.paid_used),
      freeUsed: Number(row.free_used),
      monthTotal: Number(row.month_total),
      monthFree: Number(row.month_free),
      history: row.history.map(historySwap),
    };
  }
}

function insertedId(row: { id: string } | undefined): number {
  if (!row) throw new Error('An insert returned no row');
  return Number(row.id);
}

async function insertRecharge(
  tx: TransactionSql,
  riderId: RiderId,
  swaps: number,
  at: string,
): Promise<number> {
  const [row] = await tx<{ id: string }[]>`
    INSERT INTO recharges (rider_id, swaps, created_at) VALUES (${riderId}, ${swaps}, ${at})
    RETURNING id`;
  return insertedId(row);
}

async function freeLeft(tx: TransactionSql, riderId: RiderId): Promise<SwapsLeft> {
  const [row] = await tx<{ remaining: string }[]>`
    SELECT (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = ${riderId})
         - (SELECT COUNT(*) FROM swaps WHERE rider_id = ${riderId} AND is_free = 1) AS remaining`;
  return { free: true, left: Number(row?.remaining ?? 0) };
}

async function oldestOpenRecharge(tx: TransactionSql, riderId: RiderId): Promise<SwapsLeft> {
  const [open] = await tx<{ id: string }[]>`
    SELECT r.id FROM recharges r
    WHERE r.rider_id = ${riderId}
      AND r.swaps > (SELECT COUNT(*) FROM swaps s WHERE s.recharge_id = r.id)
    ORDER BY r.id LIMIT 1`;
  return { free: false, oldestOpenRecharge: open === undefined ? undefined : Number(open.id) };
}

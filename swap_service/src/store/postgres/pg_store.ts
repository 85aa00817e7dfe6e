import type { Sql, TransactionSql } from 'postgres';
import {
  MAX_HISTORY_ENTRIES,
  type DashboardSnapshot,
  type HistoryEntry,
  type SwapCounter,
} from '../sqlite/dashboard_query.ts';
import { normalisePhone } from '../phone.ts';
import {
  ID_ATTEMPTS,
  parseUserId,
  PhoneTakenError,
  randomRiderId,
  riderRecord,
  UnknownRiderError,
  type NewRider,
  type RiderId,
  type RiderRow,
} from '../riders.ts';
import type { SeedBatching, SwapStore } from '../store.ts';
import {
  checkSwapCount,
  DEFAULT_SEED_BATCH,
  NoSwapAvailableError,
  randomBatteryId,
  seedSwapTimes,
  SWAPS_PER_REFERRAL,
  type SwapRequest,
} from '../sqlite/swap_writes.ts';
import { formatDateTime, monthBounds } from '../../common/time.ts';

/**
 * A rider row as postgres.js gives it: bigint columns arrive as decimal text, so an ID above 2^53
 * keeps every digit until it becomes a bigint here.
 */
interface StoredRider {
  id: string;
  name: string;
  phone: string;
  deid: string;
  password_hash: string;
  refer_id: string;
  is_admin: number;
  created_at: string;
  updated_at: string;
  version: string;
}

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

function counter(total: number, used: number): SwapCounter {
  return { Total: total, Used: used, Available: total - used };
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

export interface PostgresStoreOptions {
  /** Where new riders' IDs come from; tests give a clash on purpose. */
  newRiderId?: () => RiderId;
}

/**
 * The swap store on PostgreSQL through postgres.js, for several instances of the service on one
 * database. Each write is one transaction that first bumps the rider's version: that UPDATE
 * takes the rider's row lock, so writes for one rider run one after another across every
 * instance (two paid swaps never draw the last swap of a recharge twice), and each statement
 * after it sees what the previous writer committed. The dashboard is one statement, so one
 * snapshot. Answers are the same, byte for byte, as the SQLite store's for the same data.
 */
export class PostgresSwapStore implements SwapStore {
  private readonly newRiderId: () => RiderId;

  constructor(
    readonly sql: Sql,
    options: PostgresStoreOptions = {},
  ) {
    this.newRiderId = options.newRiderId ?? randomRiderId;
  }

  async createRider(rider: NewRider): Promise<RiderRow> {
    const at = formatDateTime(rider.at);
    for (let attempt = 1; ; attempt += 1) {
      try {
        const [row] = await this.sql<StoredRider[]>`
          INSERT INTO riders (id, name, phone, deid, password_hash, created_at, updated_at)
          VALUES (${this.newRiderId()}, ${rider.name}, ${rider.phone}, ${rider.deid},
                  ${rider.passwordHash}, ${at}, ${at})
          RETURNING ${this.sql.unsafe(RIDER_COLUMNS)}`;
        if (!row) throw new Error('Inserting a rider returned no row');
        return riderRow(row);
      } catch (error) {
        if (uniqueViolation(error, 'riders_phone_key')) throw new PhoneTakenError();
        if (!uniqueViolation(error, 'riders_pkey') || attempt >= ID_ATTEMPTS) throw error;
      }
    }
  }

  async riderById(id: RiderId): Promise<RiderRow | undefined> {
    const [row] = await this.sql<StoredRider[]>`
      SELECT ${this.sql.unsafe(RIDER_COLUMNS)} FROM riders WHERE id = ${id}`;
    return row && riderRow(row);
  }

  async riderByPhone(phone: string): Promise<RiderRow | undefined> {
    const [row] = await this.sql<StoredRider[]>`
      SELECT ${this.sql.unsafe(RIDER_COLUMNS)} FROM riders WHERE phone = ${phone}`;
    return row && riderRow(row);
  }

  /** As RiderTable.findRider: the ID first, so an ID's digits are never read as a phone number. */
  async findRider(phoneOrId: string): Promise<RiderRow | undefined> {
    const id = parseUserId(phoneOrId);
    const byId = id === undefined ? undefined : await this.riderById(id);
    return byId ?? this.riderByPhone(normalisePhone(phoneOrId));
  }

  async riderVersion(id: RiderId): Promise<number | undefined> {
    const [row] = await this.sql<{ version: string }[]>`
      SELECT version FROM riders WHERE id = ${id}`;
    return row && Number(row.version);
  }

  /**
   * Runs `write` in a transaction after bumping the rider's version, which locks the rider's row
   * until the commit; throws UnknownRiderError for an unknown rider.
   */
  private async forRider<T extends number | void>(
    riderId: RiderId,
    write: (tx: TransactionSql) => Promise<T>,
  ): Promise<T> {
    return this.sql.begin(async (tx): Promise<T> => {
      const bumped = await tx`UPDATE riders SET version = version + 1 WHERE id = ${riderId}`;
      if (bumped.count !== 1) throw new UnknownRiderError(riderId);
      return write(tx);
    }) as Promise<T>;
  }

  async addRecharge(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    checkSwapCount(swaps);
    return this.forRider(riderId, (tx) => insertRecharge(tx, riderId, swaps, formatDateTime(at)));
  }

  async grantFreeSwaps(riderId: RiderId, swaps: number, at: Date): Promise<number> {
    checkSwapCount(swaps);
    return this.forRider(riderId, (tx) => insertGrant(tx, riderId, swaps, 0, formatDateTime(at)));
  }

  async grantReferral(riderId: RiderId, at: Date): Promise<number> {
    return this.forRider(riderId, (tx) =>
      insertGrant(tx, riderId, SWAPS_PER_REFERRAL, 1, formatDateTime(at)),
    );
  }

  async recordSwap(riderId: RiderId, request: SwapRequest): Promise<number> {
    return this.forRider(riderId, async (tx) => {
      let rechargeId: string | null = null;
      if (request.free) {
        const [row] = await tx<{ remaining: string }[]>`
          SELECT (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = ${riderId})
               - (SELECT COUNT(*) FROM swaps WHERE rider_id = ${riderId} AND is_free = 1)
                 AS remaining`;
        if (Number(row?.remaining ?? 0) < 1) throw new NoSwapAvailableError(true);
      } else {
        // Paid swaps draw on the oldest recharge that still has swaps left.
        const [open] = await tx<{ id: string }[]>`
          SELECT r.id FROM recharges r
          WHERE r.rider_id = ${riderId}
            AND r.swaps > (SELECT COUNT(*) FROM swaps s WHERE s.recharge_id = r.id)
          ORDER BY r.id LIMIT 1`;
        if (!open) throw new NoSwapAvailableError(false);
        rechargeId = open.id;
      }
      const at = formatDateTime(request.at);
      const [swap] = await tx<{ id: string }[]>`
        INSERT INTO swaps (rider_id, recharge_id, is_free, return_battery_id, swapped_battery_id,
                           created_at, updated_at)
        VALUES (${riderId}, ${rechargeId}, ${request.free ? 1 : 0},
                ${request.returnBatteryId ?? randomBatteryId()},
                ${request.swappedBatteryId ?? randomBatteryId()}, ${at}, ${at})
        RETURNING id`;
      return insertedId(swap);
    });
  }

  /**
   * As the SQLite store's seed: batches of `batchSize` swaps, each its own transaction with the
   * recharge grown by the swaps it makes, a pause between two and never inside one.
   */
  async seedMonth(
    riderId: RiderId,
    swaps: number,
    now: Date,
    batching: SeedBatching = {},
  ): Promise<void> {
    checkSwapCount(swaps);
    const batchSize = batching.batchSize ?? DEFAULT_SEED_BATCH;
    const timeOf = seedSwapTimes(now, swaps);
    const rechargedAt = formatDateTime(now);
    let rechargeId: number | undefined;
    for (let first = 1; first <= swaps; first += batchSize) {
      if (first > 1) await batching.pause?.();
      const last = Math.min(swaps, first + batchSize - 1);
      await this.forRider(riderId, async (tx) => {
        const made = last - first + 1;
        if (rechargeId === undefined) {
          rechargeId = await insertRecharge(tx, riderId, made, rechargedAt);
        } else {
          await tx`UPDATE recharges SET swaps = swaps + ${made} WHERE id = ${rechargeId}`;
        }
        const rows = Array.from({ length: made }, (_, offset) => {
          const at = timeOf(first + offset);
          return {
            rider_id: riderId,
            recharge_id: rechargeId ?? null,
            is_free: 0,
            return_battery_id: randomBatteryId(),
            swapped_battery_id: randomBatteryId(),
            created_at: at,
            updated_at: at,
          };
        });
        // A statement carries at most 65,534 values: seven a swap.
        for (let start = 0; start < rows.length; start += SEED_ROWS_PER_INSERT) {
          await tx`INSERT INTO swaps ${tx(rows.slice(start, start + SEED_ROWS_PER_INSERT))}`;
        }
      });
    }
  }

  async dashboard(riderId: RiderId, now: Date): Promise<DashboardSnapshot | undefined> {
    const month = monthBounds(now);
    // One statement, so every figure comes from one snapshot however many writers there are.
    const [row] = await this.sql<DashboardRow[]>`
      SELECT ${this.sql.unsafe(RIDER_COLUMNS)},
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
    const riderText = String(rider.id);
    const history = row.history.map(
      ([id, rechargeId, isFree, returnBatteryId, swappedBatteryId, createdAt, updatedAt]) =>
        ({
          SwapID: id,
          RiderID: riderText,
          SwapRechargeID: rechargeId === null ? '' : String(rechargeId),
          SwapReferID: '',
          ReturnBatterID: returnBatteryId,
          SwappedBatterID: swappedBatteryId,
          IsFreeSwap: isFree === 1 ? '1' : '0',
          SwapCreatedAt: createdAt,
          SwapUpdatedAt: updatedAt,
        }) satisfies HistoryEntry,
    );
    const recharged = Number(row.recharged);
    const granted = Number(row.granted);
    const paidUsed = Number(row.paid_used);
    const freeUsed = Number(row.free_used);
    const monthTotal = Number(row.month_total);
    const monthFree = Number(row.month_free);
    return {
      version: rider.version,
      answer: {
        Message: '',
        UserData: riderRecord(rider),
        SwapData: {
          RemainingData: counter(recharged + granted, paidUsed + freeUsed),
          ReferData: counter(Number(row.referrals), 0),
          RechargeData: counter(recharged, paidUsed),
          FreeData: counter(granted, freeUsed),
          HistoryData: {
            History: history,
            TotalCount: monthTotal,
            FreeSwapCount: monthFree,
            PaidSwapCount: monthTotal - monthFree,
          },
        },
      },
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

async function insertGrant(
  tx: TransactionSql,
  riderId: RiderId,
  swaps: number,
  isReferral: number,
  at: string,
): Promise<number> {
  const [row] = await tx<{ id: string }[]>`
    INSERT INTO free_grants (rider_id, swaps, is_referral, created_at)
    VALUES (${riderId}, ${swaps}, ${isReferral}, ${at})
    RETURNING id`;
  return insertedId(row);
}

import { randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import { formatDateTime, monthBounds } from './time.ts';

/** A rider as stored. */
export interface RiderRow {
  id: number;
  name: string;
  phone: string;
  deid: string;
  password_hash: string;
  refer_id: string;
  is_admin: number;
  created_at: string;
  updated_at: string;
  version: number;
}

/** The rider record as the app reads it; keys in the order the app writes them back. */
export interface RiderRecord {
  UserID: number;
  UserName: string;
  PhoneNumber: string;
  UserReferID: string;
  IsAdmin: number;
  UserCreatedAt: string;
  UserUpdatedAt: string;
}

export interface SwapCounter {
  Total: number;
  Used: number;
  Available: number;
}

export interface HistoryEntry {
  SwapID: number;
  RiderID: string;
  SwapRechargeID: string;
  SwapReferID: string;
  ReturnBatterID: string;
  SwappedBatterID: string;
  IsFreeSwap: '0' | '1';
  SwapCreatedAt: string;
  SwapUpdatedAt: string;
}

export interface DashboardAnswer {
  Message: string;
  UserData: RiderRecord;
  SwapData: {
    RemainingData: SwapCounter;
    ReferData: SwapCounter;
    RechargeData: SwapCounter;
    FreeData: SwapCounter;
    HistoryData: {
      History: HistoryEntry[];
      TotalCount: number;
      FreeSwapCount: number;
      PaidSwapCount: number;
    };
  };
}

/** The dashboard answer together with the rider version it was read at. */
export interface DashboardSnapshot {
  version: number;
  answer: DashboardAnswer;
}

export interface NewRider {
  name: string;
  phone: string;
  deid: string;
  passwordHash: string;
  at: Date;
}

export interface SwapRequest {
  free: boolean;
  at: Date;
  returnBatteryId?: string;
  swappedBatteryId?: string;
}

/** A referral adds this many free swaps on top of its referral count. */
export const SWAPS_PER_REFERRAL = 3;

/** The largest number of swaps one recharge, grant or seed may carry. */
export const MAX_SWAPS_PER_WRITE = 1_000_000;

export class PhoneTakenError extends Error {
  constructor() {
    super('This phone number is already registered');
    this.name = 'PhoneTakenError';
  }
}

export class UnknownRiderError extends Error {
  constructor(riderId: number) {
    super(`No rider with UserID ${riderId}`);
    this.name = 'UnknownRiderError';
  }
}

export class NoSwapAvailableError extends Error {
  constructor(free: boolean) {
    super(
      free
        ? 'No free swap is available for this rider'
        : 'No paid swap is available for this rider (record a recharge first)',
    );
    this.name = 'NoSwapAvailableError';
  }
}

interface Totals {
  recharged: number;
  granted: number;
  referrals: number;
  paid_used: number;
  free_used: number;
}

interface SwapRow {
  id: number;
  recharge_id: number | null;
  is_free: number;
  return_battery_id: string;
  swapped_battery_id: string;
  created_at: string;
  updated_at: string;
}

interface SwapInsert {
  riderId: number;
  rechargeId: number | null;
  isFree: number;
  returnBatteryId: string;
  swappedBatteryId: string;
  at: string;
}

function checkSwapCount(swaps: number): void {
  if (!Number.isSafeInteger(swaps) || swaps < 1 || swaps > MAX_SWAPS_PER_WRITE) {
    throw new RangeError(
      `The number of swaps must be a whole number from 1 to ${MAX_SWAPS_PER_WRITE}`,
    );
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** A battery ID for a swap whose batteries were not named. */
export function randomBatteryId(): string {
  return `BAT-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export function riderRecord(row: RiderRow): RiderRecord {
  return {
    UserID: row.id,
    UserName: row.name,
    PhoneNumber: row.phone,
    UserReferID: row.refer_id,
    IsAdmin: row.is_admin,
    UserCreatedAt: row.created_at,
    UserUpdatedAt: row.updated_at,
  };
}

function counter(total: number, used: number): SwapCounter {
  return { Total: total, Used: used, Available: total - used };
}

/**
 * The riders and their swap figures. Statements are prepared once per store; writes that belong
 * together run in one transaction and bump the rider's version.
 */
export class SwapStore {
  private readonly insertRider: Statement<
    [{ name: string; phone: string; deid: string; hash: string; at: string }],
    RiderRow
  >;
  private readonly selectRiderById: Statement<[number], RiderRow>;
  private readonly selectRiderByPhone: Statement<[string], RiderRow>;
  private readonly selectVersion: Statement<[number], { version: number }>;
  private readonly bumpVersion: Statement<[number]>;
  private readonly insertRecharge: Statement<[number, number, string]>;
  private readonly insertGrant: Statement<[number, number, number, string]>;
  private readonly insertSwap: Statement<[SwapInsert]>;
  private readonly selectOpenRecharge: Statement<[number], { id: number }>;
  private readonly selectFreeLeft: Statement<[number, number], { left: number }>;
  private readonly selectTotals: Statement<[{ id: number }], Totals>;
  private readonly selectMonth: Statement<[number, string, string], SwapRow>;

  constructor(readonly db: SwapDatabase) {
    this.insertRider = db.prepare(
      `INSERT INTO riders (name, phone, deid, password_hash, created_at, updated_at)
       VALUES (@name, @phone, @deid, @hash, @at, @at) RETURNING *`,
    );
    this.selectRiderById = db.prepare('SELECT * FROM riders WHERE id = ?');
    this.selectRiderByPhone = db.prepare('SELECT * FROM riders WHERE phone = ?');
    this.selectVersion = db.prepare('SELECT version FROM riders WHERE id = ?');
    this.bumpVersion = db.prepare('UPDATE riders SET version = version + 1 WHERE id = ?');
    this.insertRecharge = db.prepare(
      'INSERT INTO recharges (rider_id, swaps, created_at) VALUES (?, ?, ?)',
    );
    this.insertGrant = db.prepare(
      'INSERT INTO free_grants (rider_id, swaps, is_referral, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertSwap = db.prepare(
      `INSERT INTO swaps (rider_id, recharge_id, is_free, return_battery_id, swapped_battery_id,
                          created_at, updated_at)
       VALUES (@riderId, @rechargeId, @isFree, @returnBatteryId, @swappedBatteryId, @at, @at)`,
    );
    // Paid swaps draw on the oldest recharge that still has swaps left.
    this.selectOpenRecharge = db.prepare(
      `SELECT r.id FROM recharges r
       WHERE r.rider_id = ? AND r.swaps > (SELECT COUNT(*) FROM swaps s WHERE s.recharge_id = r.id)
       ORDER BY r.id LIMIT 1`,
    );
    this.selectFreeLeft = db.prepare(
      `SELECT (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = ?)
            - (SELECT COUNT(*) FROM swaps WHERE rider_id = ? AND is_free = 1) AS left`,
    );
    this.selectTotals = db.prepare(
      `SELECT
         (SELECT COALESCE(SUM(swaps), 0) FROM recharges WHERE rider_id = @id) AS recharged,
         (SELECT COALESCE(SUM(swaps), 0) FROM free_grants WHERE rider_id = @id) AS granted,
         (SELECT COUNT(*) FROM free_grants WHERE rider_id = @id AND is_referral = 1) AS referrals,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 0) AS paid_used,
         (SELECT COUNT(*) FROM swaps WHERE rider_id = @id AND is_free = 1) AS free_used`,
    );
    this.selectMonth = db.prepare(
      `SELECT id, recharge_id, is_free, return_battery_id, swapped_battery_id, created_at, updated_at
       FROM swaps WHERE rider_id = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC`,
    );
  }

  /** Registers a rider; throws PhoneTakenError when the phone number is already registered. */
  createRider(rider: NewRider): RiderRow {
    try {
      const row = this.insertRider.get({
        name: rider.name,
        phone: rider.phone,
        deid: rider.deid,
        hash: rider.passwordHash,
        at: formatDateTime(rider.at),
      });
      if (!row) throw new Error('Inserting a rider returned no row');
      return row;
    } catch (error) {
      if (isUniqueViolation(error)) throw new PhoneTakenError();
      throw error;
    }
  }

  riderById(id: number): RiderRow | undefined {
    return Number.isSafeInteger(id) ? this.selectRiderById.get(id) : undefined;
  }

  riderByPhone(phone: string): RiderRow | undefined {
    return this.selectRiderByPhone.get(phone);
  }

  /**
   * The rider named by a phone number or, failing that, by a UserID in decimal text: the same
   * field of the login form carries either.
   */
  findRider(phoneOrId: string): RiderRow | undefined {
    const byPhone = this.riderByPhone(phoneOrId);
    if (byPhone) return byPhone;
    const id = parseUserId(phoneOrId);
    return id === undefined ? undefined : this.riderById(id);
  }

  /** The rider's data version, or undefined for an unknown rider. */
  riderVersion(id: number): number | undefined {
    return Number.isSafeInteger(id) ? this.selectVersion.get(id)?.version : undefined;
  }

  /** Records a recharge of `swaps` paid swaps; returns its ID. */
  addRecharge(riderId: number, swaps: number, at: Date): number {
    checkSwapCount(swaps);
    return this.db.transaction(() => {
      this.touch(riderId);
      return Number(this.insertRecharge.run(riderId, swaps, formatDateTime(at)).lastInsertRowid);
    })();
  }

  /** Grants `swaps` free swaps; returns the grant's ID. */
  grantFreeSwaps(riderId: number, swaps: number, at: Date): number {
    checkSwapCount(swaps);
    return this.db.transaction(() => {
      this.touch(riderId);
      return Number(this.insertGrant.run(riderId, swaps, 0, formatDateTime(at)).lastInsertRowid);
    })();
  }

  /** Records one referral: it counts once in ReferData and brings SWAPS_PER_REFERRAL free swaps. */
  grantReferral(riderId: number, at: Date): number {
    return this.db.transaction(() => {
      this.touch(riderId);
      return Number(
        this.insertGrant.run(riderId, SWAPS_PER_REFERRAL, 1, formatDateTime(at)).lastInsertRowid,
      );
    })();
  }

  /** Records a swap; throws NoSwapAvailableError when the rider has no swap of that kind left. */
  recordSwap(riderId: number, request: SwapRequest): number {
    return this.db.transaction(() => {
      this.touch(riderId);
      let rechargeId: number | null = null;
      if (request.free) {
        const left = this.selectFreeLeft.get(riderId, riderId)?.left ?? 0;
        if (left < 1) throw new NoSwapAvailableError(true);
      } else {
        const open = this.selectOpenRecharge.get(riderId);
        if (!open) throw new NoSwapAvailableError(false);
        rechargeId = open.id;
      }
      const result = this.insertSwap.run({
        riderId,
        rechargeId,
        isFree: request.free ? 1 : 0,
        returnBatteryId: request.returnBatteryId ?? randomBatteryId(),
        swappedBatteryId: request.swappedBatteryId ?? randomBatteryId(),
        at: formatDateTime(request.at),
      });
      return Number(result.lastInsertRowid);
    })();
  }

  /**
   * Fills a rider's month in bulk: one recharge of `swaps` and as many paid swaps spread evenly
   * from the start of `now`'s month up to `now`. The swaps are written in transactions of
   * `batchSize`, with `pause` between them, so that no other writer (the server) waits long for
   * the lock; the recharge comes with the first batch.
   */
  seedMonth(
    riderId: number,
    swaps: number,
    now: Date,
    batching: { batchSize?: number; pause?: () => void } = {},
  ): void {
    checkSwapCount(swaps);
    const batchSize = batching.batchSize ?? 1000;
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const span = Math.max(0, now.getTime() - monthStart);
    let rechargeId: number | undefined;
    for (let first = 1; first <= swaps; first += batchSize) {
      if (first > 1) batching.pause?.();
      this.db.transaction(() => {
        this.touch(riderId);
        rechargeId ??= Number(
          this.insertRecharge.run(riderId, swaps, formatDateTime(now)).lastInsertRowid,
        );
        for (let index = first; index < first + batchSize && index <= swaps; index += 1) {
          this.insertSwap.run({
            riderId,
            rechargeId,
            isFree: 0,
            returnBatteryId: randomBatteryId(),
            swappedBatteryId: randomBatteryId(),
            at: formatDateTime(new Date(monthStart + Math.floor((span * index) / swaps))),
          });
        }
      })();
    }
  }

  /** The dashboard of a rider as of `now`, read in one snapshot; undefined for an unknown rider. */
  dashboard(riderId: number, now: Date): DashboardSnapshot | undefined {
    return this.db.transaction((): DashboardSnapshot | undefined => {
      const rider = this.riderById(riderId);
      if (!rider) return undefined;
      const totals = this.selectTotals.get({ id: riderId });
      if (!totals) throw new Error('Reading the swap totals returned no row');
      const month = monthBounds(now);
      const riderText = String(rider.id);
      const history = this.selectMonth
        .all(riderId, month.start, month.end)
        .map((swap): HistoryEntry => ({
          SwapID: swap.id,
          RiderID: riderText,
          SwapRechargeID: swap.recharge_id === null ? '' : String(swap.recharge_id),
          SwapReferID: '',
          ReturnBatterID: swap.return_battery_id,
          SwappedBatterID: swap.swapped_battery_id,
          IsFreeSwap: swap.is_free === 1 ? '1' : '0',
          SwapCreatedAt: swap.created_at,
          SwapUpdatedAt: swap.updated_at,
        }));
      const freeThisMonth = history.filter((entry) => entry.IsFreeSwap === '1').length;
      return {
        version: rider.version,
        answer: {
          Message: '',
          UserData: riderRecord(rider),
          SwapData: {
            RemainingData: counter(
              totals.recharged + totals.granted,
              totals.paid_used + totals.free_used,
            ),
            ReferData: counter(totals.referrals, 0),
            RechargeData: counter(totals.recharged, totals.paid_used),
            FreeData: counter(totals.granted, totals.free_used),
            HistoryData: {
              History: history,
              TotalCount: history.length,
              FreeSwapCount: freeThisMonth,
              PaidSwapCount: history.length - freeThisMonth,
            },
          },
        },
      };
    })();
  }

  private touch(riderId: number): void {
    if (this.bumpVersion.run(riderId).changes !== 1) throw new UnknownRiderError(riderId);
  }
}

const USER_ID_PATTERN = /^[1-9][0-9]{0,15}$/;

/** A UserID from its decimal text (no sign, no leading zeros); undefined for anything else. */
export function parseUserId(text: string): number | undefined {
  if (!USER_ID_PATTERN.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

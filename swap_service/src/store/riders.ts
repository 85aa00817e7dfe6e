import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './sqlite/db.ts';
import { normalisePhone } from './phone.ts';
import { formatDateTime } from '../common/time.ts';

/**
 * A rider's ID. New riders' IDs are random 63-bit numbers, beyond the integers a double holds
 * exactly, so IDs are bigints from the database to the JSON text of an answer.
 */
export type RiderId = bigint;

/** A rider as stored. */
export interface RiderRow {
  id: RiderId;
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
  UserID: RiderId;
  UserName: string;
  PhoneNumber: string;
  UserReferID: string;
  IsAdmin: number;
  UserCreatedAt: string;
  UserUpdatedAt: string;
}

export interface NewRider {
  name: string;
  phone: string;
  deid: string;
  passwordHash: string;
  at: Date;
}

export class PhoneTakenError extends Error {
  constructor() {
    super('This phone number is already registered');
    this.name = 'PhoneTakenError';
  }
}

export class UnknownRiderError extends Error {
  constructor(riderId: RiderId) {
    super(`No rider with UserID ${riderId}`);
    this.name = 'UnknownRiderError';
  }
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/** The largest rider ID: SQLite's integers are signed 64-bit. */
export const MAX_RIDER_ID = 2n ** 63n - 1n;

/**
 * A new rider's ID: 2^62 plus 62 random bits from the system's secure source. Every new ID thus
 * has 19 digits and can be taken for neither a phone number nor one of the small IDs riders
 * registered before were given; nobody can guess another rider's ID from their own.
 */
export function randomRiderId(): RiderId {
  const bits = randomBytes(8).readBigUInt64BE() & (2n ** 62n - 1n);
  return 2n ** 62n + bits;
}

// Two random IDs meeting is a chance of about 1 in 10^18 per rider; a few tries settle it.
export const ID_ATTEMPTS = 8;

/** A rider row as the driver gives it: every integer a bigint. */
interface StoredRider {
  id: bigint;
  name: string;
  phone: string;
  deid: string;
  password_hash: string;
  refer_id: string;
  is_admin: bigint;
  created_at: string;
  updated_at: string;
  version: bigint;
}

function riderRow(stored: StoredRider): RiderRow {
  return { ...stored, is_admin: Number(stored.is_admin), version: Number(stored.version) };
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

const USER_ID_PATTERN = /^[1-9][0-9]{0,18}$/;

/** A UserID from its decimal text (no sign, no leading zeros); undefined for anything else. */
export function parseUserId(text: string): RiderId | undefined {
  if (!USER_ID_PATTERN.test(text)) return undefined;
  const id = BigInt(text);
  return id <= MAX_RIDER_ID ? id : undefined;
}

/** The riders table: registering, finding, and the data version every write bumps. */
export class RiderTable {
  private readonly insertRider: Statement<
    [{ id: RiderId; name: string; phone: string; deid: string; hash: string; at: string }],
    StoredRider
  >;
  private readonly selectRiderById: Statement<[RiderId], StoredRider>;
  private readonly selectRiderByPhone: Statement<[string], StoredRider>;
  private readonly selectVersion: Statement<[RiderId], { version: number }>;
  private readonly bumpVersion: Statement<[RiderId]>;

  constructor(db: SwapDatabase) {
    // Rows come back with bigint integers, so an ID above 2^53 keeps every digit.
    this.insertRider = db
      .prepare<
        [{ id: RiderId; name: string; phone: string; deid: string; hash: string; at: string }],
        StoredRider
      >(
        `INSERT INTO riders (id, name, phone, deid, password_hash, created_at, updated_at)
         VALUES (@id, @name, @phone, @deid, @hash, @at, @at) RETURNING *`,
      )
      .safeIntegers(true);
    this.selectRiderById = db
      .prepare<[RiderId], StoredRider>('SELECT * FROM riders WHERE id = ?')
      .safeIntegers(true);
    this.selectRiderByPhone = db
      .prepare<[string], StoredRider>('SELECT * FROM riders WHERE phone = ?')
      .safeIntegers(true);
    this.selectVersion = db.prepare('SELECT version FROM riders WHERE id = ?');
    this.bumpVersion = db.prepare('UPDATE riders SET version = version + 1 WHERE id = ?');
  }

  /**
   * Registers a rider under a new random ID; throws PhoneTakenError when the phone number is
   * already registered.
   */
  createRider(rider: NewRider, newId: () => RiderId = randomRiderId): RiderRow {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const row = this.insertRider.get({
          id: newId(),
          name: rider.name,
          phone: rider.phone,
          deid: rider.deid,
          hash: rider.passwordHash,
          at: formatDateTime(rider.at),
        });
        if (!row) throw new Error('Inserting a rider returned no row');
        return riderRow(row);
      } catch (error) {
        if (hasCode(error, 'SQLITE_CONSTRAINT_UNIQUE')) throw new PhoneTakenError();
        if (!hasCode(error, 'SQLITE_CONSTRAINT_PRIMARYKEY') || attempt >= ID_ATTEMPTS) throw error;
      }
    }
  }

  riderById(id: RiderId): RiderRow | undefined {
    const stored = this.selectRiderById.get(id);
    return stored && riderRow(stored);
  }

  riderByPhone(phone: string): RiderRow | undefined {
    const stored = this.selectRiderByPhone.get(phone);
    return stored && riderRow(stored);
  }

  /**
   * The rider named by a UserID in decimal text or by a phone number as riders type it: the same
   * field of the login form carries either. The ID is tried first, so that the digits of an
   * existing ID are never read as a phone number with a country code taken off.
   */
  findRider(phoneOrId: string): RiderRow | undefined {
    const id = parseUserId(phoneOrId);
    const byId = id === undefined ? undefined : this.riderById(id);
    return byId ?? this.riderByPhone(normalisePhone(phoneOrId));
  }

  /** The rider's data version, or undefined for an unknown rider. */
  riderVersion(id: RiderId): number | undefined {
    return this.selectVersion.get(id)?.version;
  }

  /**
   * Bumps the rider's version inside the caller's transaction, so a cached dashboard goes stale
   * with the write; throws UnknownRiderError for an unknown rider.
   */
  touch(riderId: RiderId): void {
    if (this.bumpVersion.run(riderId).changes !== 1) throw new UnknownRiderError(riderId);
  }
}

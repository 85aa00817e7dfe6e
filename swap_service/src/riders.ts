import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import { normalisePhone } from './phone.ts';
import { formatDateTime } from './time.ts';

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
  constructor(riderId: number) {
    super(`No rider with UserID ${riderId}`);
    this.name = 'UnknownRiderError';
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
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

const USER_ID_PATTERN = /^[1-9][0-9]{0,15}$/;

/** A UserID from its decimal text (no sign, no leading zeros); undefined for anything else. */
export function parseUserId(text: string): number | undefined {
  if (!USER_ID_PATTERN.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The riders table: registering, finding, and the data version every write bumps. */
export class RiderTable {
  private readonly insertRider: Statement<
    [{ name: string; phone: string; deid: string; hash: string; at: string }],
    RiderRow
  >;
  private readonly selectRiderById: Statement<[number], RiderRow>;
  private readonly selectRiderByPhone: Statement<[string], RiderRow>;
  private readonly selectVersion: Statement<[number], { version: number }>;
  private readonly bumpVersion: Statement<[number]>;

  constructor(db: SwapDatabase) {
    this.insertRider = db.prepare(
      `INSERT INTO riders (name, phone, deid, password_hash, created_at, updated_at)
       VALUES (@name, @phone, @deid, @hash, @at, @at) RETURNING *`,
    );
    this.selectRiderById = db.prepare('SELECT * FROM riders WHERE id = ?');
    this.selectRiderByPhone = db.prepare('SELECT * FROM riders WHERE phone = ?');
    this.selectVersion = db.prepare('SELECT version FROM riders WHERE id = ?');
    this.bumpVersion = db.prepare('UPDATE riders SET version = version + 1 WHERE id = ?');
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
  riderVersion(id: number): number | undefined {
    return Number.isSafeInteger(id) ? this.selectVersion.get(id)?.version : undefined;
  }

  /**
   * Bumps the rider's version inside the caller's transaction, so a cached dashboard goes stale
   * with the write; throws UnknownRiderError for an unknown rider.
   */
  touch(riderId: number): void {
    if (this.bumpVersion.run(riderId).changes !== 1) throw new UnknownRiderError(riderId);
  }
}

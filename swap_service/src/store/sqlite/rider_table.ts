import type { Statement } from 'better-sqlite3';
import type { SwapDatabase } from './db.ts';
import {
  UnknownRiderError,
  type RiderClash,
  type RiderId,
  type RiderInsert,
  type RiderRow,
} from '../riders.ts';

/** A rider row as the driver gives it: every integer a bigint. */
type StoredRider = Omit<RiderRow, 'is_admin' | 'version'> & { is_admin: bigint; version: bigint };

function riderRow(stored: StoredRider): RiderRow {
  return { ...stored, is_admin: Number(stored.is_admin), version: Number(stored.version) };
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/** Which key a failed insert of a rider ran into. */
export function sqliteRiderClash(error: unknown): RiderClash | undefined {
  if (hasCode(error, 'SQLITE_CONSTRAINT_UNIQUE')) return 'phone';
  if (hasCode(error, 'SQLITE_CONSTRAINT_PRIMARYKEY')) return 'id';
  return undefined;
}

/** The riders table: inserting, finding, and the data version every write bumps. */
export class RiderTable {
  private readonly insertRider: Statement<[RiderInsert], StoredRider>;
  private readonly selectRiderById: Statement<[RiderId], StoredRider>;
  private readonly selectRiderByPhone: Statement<[string], StoredRider>;
  private readonly selectVersion: Statement<[RiderId], { version: number }>;
  private readonly bumpVersion: Statement<[RiderId]>;
  private readonly selectAny: Statement<[], { found: number }>;

  constructor(db: SwapDatabase) {
    // Rows come back with bigint integers, so an ID above 2^53 keeps every digit.
    this.insertRider = db
      .prepare<[RiderInsert], StoredRider>(
        `INSERT INTO riders (id, name, phone, deid, password_hash, created_at, updated_at)
         VALUES (@id, @name, @phone, @deid, @passwordHash, @at, @at) RETURNING *`,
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
    this.selectAny = db.prepare('SELECT 1 AS found FROM riders LIMIT 1');
  }

  /** Reads the table once: throws when the file is gone, corrupt or without the schema. */
  ping(): void {
    this.selectAny.get();
  }

  /** Inserts a rider; the constraint errors say which key was taken (sqliteRiderClash). */
  insert(rider: RiderInsert): RiderRow {
    const row = this.insertRider.get(rider);
    if (!row) throw new Error('Inserting a rider returned no row');
    return riderRow(row);
  }

  riderById(id: RiderId): RiderRow | undefined {
    const stored = this.selectRiderById.get(id);
    return stored && riderRow(stored);
  }

  riderByPhone(phone: string): RiderRow | undefined {
    const stored = this.selectRiderByPhone.get(phone);
    return stored && riderRow(stored);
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

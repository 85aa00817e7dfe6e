import { randomBytes } from 'node:crypto';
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

/** The largest rider ID: SQLite's integers are signed 64-bit. */
export const MAX_RIDER_ID = 2n ** 63n - 1n;

/** The smallest random rider ID; riders registered before random IDs have smaller ones. */
export const FIRST_RANDOM_RIDER_ID = 2n ** 62n;

/**
 * Whether `id` is of the kind new riders get, which nobody can guess: a rider's own ID proves
 * as much as the API can ask for. Smaller ones, riders' from before, run 1, 2, 3, … and can be
 * walked through.
 */
export function isRandomRiderId(id: RiderId): boolean {
  return id >= FIRST_RANDOM_RIDER_ID;
}

/**
 * A new rider's ID: 2^62 plus 62 random bits from the system's secure source. Every new ID thus
 * has 19 digits and can be taken for neither a phone number nor one of the small IDs riders
 * registered before were given; nobody can guess another rider's ID from their own.
 */
export function randomRiderId(): RiderId {
  const bits = randomBytes(8).readBigUInt64BE() & (2n ** 62n - 1n);
  return FIRST_RANDOM_RIDER_ID + bits;
}

// Two random IDs meeting is a chance of about 1 in 10^18 per rider; a few tries settle it.
export const ID_ATTEMPTS = 8;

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

/** A new rider's row as an engine inserts it: the ID drawn and the time as stored. */
export interface RiderInsert {
  id: RiderId;
  name: string;
  phone: string;
  deid: string;
  passwordHash: string;
  at: string;
}

/** Which unique key an insert of a rider ran into, as the engine reports it. */
export type RiderClash = 'phone' | 'id';

/**
 * Registers a rider under a new random ID: a taken phone is PhoneTakenError, a taken ID (about one
 * chance in 10^18) is drawn again, up to ID_ATTEMPTS times. `clashOf` reads the engine's error.
 */
export async function registerRider(
  rider: NewRider,
  insert: (row: RiderInsert) => RiderRow | Promise<RiderRow>,
  clashOf: (error: unknown) => RiderClash | undefined,
  newId: () => RiderId = randomRiderId,
): Promise<RiderRow> {
  const at = formatDateTime(rider.at);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await insert({ ...rider, id: newId(), at });
    } catch (error) {
      const clash = clashOf(error);
      if (clash === 'phone') throw new PhoneTakenError();
      if (clash !== 'id' || attempt >= ID_ATTEMPTS) throw error;
    }
  }
}

/** How an engine looks a rider up. */
export interface RiderLookups {
  riderById(id: RiderId): Promise<RiderRow | undefined>;
  riderByPhone(phone: string): Promise<RiderRow | undefined>;
}

/**
 * The rider named by a UserID in decimal text or by a phone number as riders type it: the same
 * field of the login form carries either. The ID is tried first, so that the digits of an
 * existing ID are never read as a phone number with a country code taken off.
 */
export async function findRider(
  phoneOrId: string,
  lookups: RiderLookups,
): Promise<RiderRow | undefined> {
  const id = parseUserId(phoneOrId);
  const byId = id === undefined ? undefined : await lookups.riderById(id);
  return byId ?? lookups.riderByPhone(normalisePhone(phoneOrId));
}

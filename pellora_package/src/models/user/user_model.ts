import { DateTime, DateTimeFormatError } from '../../platform/codecs/date_time.ts';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../platform/codecs/json.ts';

/** A record that is not an object, or one of whose keys is missing or wrongly typed. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

export interface UserFields {
  readonly UserID: bigint;
  readonly UserName: string;
  readonly PhoneNumber: string;
  readonly IsAdmin: boolean;
  readonly UserReferID: string;
  readonly UserCreatedAt: DateTime;
  readonly UserUpdatedAt: DateTime;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Only the object's own keys count, so a plain object's prototype never answers. */
function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function failKey(key: string, why: string): never {
  throw new RecordFormatError(`"${key}" ${why}`);
}

function readInt64(object: JsonObject, key: string): bigint {
  const value = field(object, key);
  if (typeof value !== 'bigint') return failKey(key, 'is not an integer');
  if (value < int64Min || value > int64Max) return failKey(key, 'is not a 64-bit integer');
  return value;
}

function readString(object: JsonObject, key: string): string {
  const value = field(object, key);
  if (typeof value !== 'string') return failKey(key, 'is not a string');
  return value;
}

function readOptionalString(object: JsonObject, key: string): string {
  const value = field(object, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return failKey(key, 'is not a string');
  return value;
}

/**
 * Where a record comes from: the service's answers, or the app's own stored form.
 * The two differ only in how the admin flag is written.
 */
export type RecordSource = 'answer' | 'stored';

/**
 * The server's flag is the number 1; JSON true, the text "1" and anything else are false.
 * The stored form is written with JSON true, so there true reads as true as well: otherwise
 * an admin would come back as no admin after every restart.
 */
function readFlag(object: JsonObject, key: string, source: RecordSource): boolean {
  const value = field(object, key);
  return value === 1n || value === 1 || (source === 'stored' && value === true);
}

function readDateTime(object: JsonObject, key: string): DateTime {
  const text = readString(object, key);
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTimeFormatError)
      throw new RecordFormatError(`"${key}" is not a date-time: ${error.message}`, {
        cause: error,
      });
    throw error;
  }
}

/** The rider record, as the service sends it and as it is kept on the device. */
export class UserModule implements UserFields {
  readonly UserID: bigint;
  readonly UserName: string;
  readonly PhoneNumber: string;
  readonly IsAdmin: boolean;
  readonly UserReferID: string;
  readonly UserCreatedAt: DateTime;
  readonly UserUpdatedAt: DateTime;

  constructor(fields: UserFields) {
    this.UserID = fields.UserID;
    this.UserName = fields.UserName;
    this.PhoneNumber = fields.PhoneNumber;
    this.IsAdmin = fields.IsAdmin;
    this.UserReferID = fields.UserReferID;
    this.UserCreatedAt = fields.UserCreatedAt;
    this.UserUpdatedAt = fields.UserUpdatedAt;
  }

  /**
   * Reads a decoded JSON object strictly: the first missing or wrongly typed key fails the
   * whole record with RecordFormatError. Keys are read in a fixed order so that the error
   * names the same key whatever else is wrong.
   */
  static fromJson(value: JsonValue, source: RecordSource = 'answer'): UserModule {
    if (!isJsonObject(value)) throw new RecordFormatError('A rider record must be a JSON object');
    const UserID = readInt64(value, 'UserID');
    const UserName = readString(value, 'UserName');
    const PhoneNumber = readString(value, 'PhoneNumber');
    const UserReferID = readOptionalString(value, 'UserReferID');
    const IsAdmin = readFlag(value, 'IsAdmin', source);
    const UserCreatedAt = readDateTime(value, 'UserCreatedAt');
    const UserUpdatedAt = readDateTime(value, 'UserUpdatedAt');
    return new UserModule({
      UserID,
      UserName,
      PhoneNumber,
      IsAdmin,
      UserReferID,
      UserCreatedAt,
      UserUpdatedAt,
    });
  }

  /** The JSON form, keys in their written order. */
  toMap(): JsonObject {
    return {
      UserID: this.UserID,
      UserName: this.UserName,
      PhoneNumber: this.PhoneNumber,
      UserReferID: this.UserReferID,
      IsAdmin: this.IsAdmin,
      UserCreatedAt: this.UserCreatedAt.toString(),
      UserUpdatedAt: this.UserUpdatedAt.toString(),
    };
  }

  /** Compact JSON text of the record. */
  static encode(record: UserModule): string {
    return encodeJson(record.toMap());
  }

  /**
   * undefined for "" (nothing stored); otherwise the record, failing with JsonFormatError
   * for text that is not JSON and RecordFormatError for JSON that is not a rider record.
   */
  static decode(text: string): UserModule | undefined {
    if (text === '') return undefined;
    return UserModule.fromJson(decodeJson(text), 'stored');
  }
}

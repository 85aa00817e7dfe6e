import { DateTime, DateTimeFormatError } from '../../platform/codecs/date_time.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/codecs/json.ts';

/**
 * Strict readers for the keys of the service's answers and of the stored rider record. Each
 * fails with RecordFormatError naming the key; null never passes for a required value, so a
 * missing key and a null one fail alike.
 */

/** A record that is not an object, or one of whose keys is missing or wrongly typed. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

/** How a record reads one key of a JSON object. */
export type FieldReader<T> = (object: JsonObject, key: string) => T;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Only the object's own keys count, so no prototype can answer for a missing key. */
export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function fail(key: string, why: string): never {
  throw new RecordFormatError(`"${key}" ${why}`);
}

/** `what` starts the message, e.g. "A swap counter" must be a JSON object. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(`${what} must be a JSON object`);
  return value;
}

/** An integer literal (no fraction, no exponent) within 64 bits; 2.0 is not one. */
export function readInteger(object: JsonObject, key: string): bigint {
  const value = field(object, key);
  if (typeof value !== 'bigint') return fail(key, 'is not an integer');
  if (value < int64Min || value > int64Max) return fail(key, 'is not a 64-bit integer');
  return value;
}

export function readString(object: JsonObject, key: string): string {
  const value = field(object, key);
  if (typeof value !== 'string') return fail(key, 'is not a string');
  return value;
}

/** A text the sender may leave out or send as null, both read as "". */
export function readOptionalString(object: JsonObject, key: string): string {
  const value = field(object, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return fail(key, 'is not a string');
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  return asObject(field(object, key), `"${key}"`);
}

export function readArray(object: JsonObject, key: string): readonly JsonValue[] {
  const value = field(object, key);
  if (!Array.isArray(value)) return fail(key, 'is not an array');
  return value;
}

/** A text in the API's date-time form (see DateTime.parse). */
export function readDateTime(object: JsonObject, key: string): DateTime {
  const text = readString(object, key);
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTimeFormatError) {
      throw new RecordFormatError(`"${key}" is not a date-time: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
}

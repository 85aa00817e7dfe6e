import { DateTime, DateTimeFormatError } from '../../platform/codecs/date_time.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/codecs/json.ts';
import { RecordFormatError } from '../user/user_model.ts';

/**
 * Strict readers for the dashboard answer's keys. Each fails with RecordFormatError naming the
 * key; null never passes for a required value, so a missing key and a null one fail alike.
 */

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Only the object's own keys count, so no prototype can answer for a missing key. */
export function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function fail(key: string, why: string): never {
  throw new RecordFormatError(`"${key}" ${why}`);
}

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

export function readObject(object: JsonObject, key: string): JsonObject {
  return asObject(field(object, key), `"${key}"`);
}

export function readArray(object: JsonObject, key: string): readonly JsonValue[] {
  const value = field(object, key);
  if (!Array.isArray(value)) return fail(key, 'is not an array');
  return value;
}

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

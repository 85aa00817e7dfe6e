import type { DateTime } from '../../platform/codecs/date_time.ts';
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
} from '../../platform/codecs/json.ts';
import {
  asObject,
  field,
  readDateTime,
  readInteger,
  readOptionalString,
  readString,
  type FieldReader,
} from '../record/fields.ts';
import {
  asJson,
  kept,
  recordClass,
  recordReader,
  recordWriter,
  type FieldsOf,
} from '../record/record.ts';

export { RecordFormatError } from '../record/fields.ts';

/**
 * Where a record comes from: the service's answers, or the app's own stored form.
 * The two differ only in how the admin flag is written.
 */
export type RecordSource = 'answer' | 'stored';

/** The server's flag is the number 1; JSON true, the text "1" and anything else are false. */
const readAnswerFlag: FieldReader<boolean> = (object, key) => {
  const value = field(object, key);
  return value === 1n || value === 1;
};

/**
 * The stored form is written with JSON true, so there true reads as true as well: otherwise
 * an admin would come back as no admin after every restart.
 */
const readStoredFlag: FieldReader<boolean> = (object, key) =>
  readAnswerFlag(object, key) || field(object, key) === true;

const writeDateTime = (value: DateTime): JsonValue => value.toString();

/** In reading and writing order, which is also the order of the JSON form's keys. */
const answerFields = {
  UserID: kept(readInteger, asJson),
  UserName: kept(readString, asJson),
  PhoneNumber: kept(readString, asJson),
  UserReferID: kept(readOptionalString, asJson),
  IsAdmin: kept(readAnswerFlag, asJson),
  UserCreatedAt: kept(readDateTime, writeDateTime),
  UserUpdatedAt: kept(readDateTime, writeDateTime),
};
// Spreading keeps each key where it was, so only the flag's reader differs.
const storedFields = { ...answerFields, IsAdmin: kept(readStoredFlag, asJson) };

const readAnswer = recordReader(answerFields);
const readStored = recordReader(storedFields);
const write = recordWriter(answerFields);

export type UserFields = FieldsOf<typeof answerFields>;

/** The rider record, as the service sends it and as it is kept on the device. */
export class UserModule extends recordClass(answerFields) {
  /**
   * Reads a decoded JSON object strictly: the first missing or wrongly typed key fails the
   * whole record with RecordFormatError. Keys are read in a fixed order so that the error
   * names the same key whatever else is wrong.
   */
  static fromJson(value: JsonValue, source: RecordSource = 'answer'): UserModule {
    const object = asObject(value, 'A rider record');
    return new UserModule(source === 'stored' ? readStored(object) : readAnswer(object));
  }

  /** The JSON form, keys in their written order. */
  toMap(): JsonObject {
    return write(this);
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

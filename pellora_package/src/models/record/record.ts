import type { JsonObject, JsonValue } from '../../platform/codecs/json.ts';
import type { FieldReader } from './fields.ts';

/**
 * A record's field list, written once: each entry names a field (which is also its JSON key)
 * and says how it is read and, where the record has a JSON form, written. The record's type,
 * its constructor, its reading and its writing all follow from the list, so a field cannot be
 * added to one of them and forgotten in another. Entries are read and written in list order,
 * which is what makes the first failing key the one an error names.
 */

/** A field the record keeps. `read` is absent when the record is made only from its fields. */
export interface KeptField<T> {
  readonly kept: true;
  readonly read?: FieldReader<T>;
  write?(value: T): JsonValue;
  /** Carries the field's type; never set. */
  readonly type?: T;
}

/** A key that is read and checked, so a wrong one rejects the record, but not kept. */
export interface CheckedKey {
  readonly kept: false;
  readonly read: FieldReader<unknown>;
}

export type FieldList = Readonly<Record<string, KeptField<unknown> | CheckedKey>>;

/** The field list of a record that is read from JSON: every entry has its reader. */
export type ReadableFieldList = Readonly<
  Record<string, (KeptField<unknown> & { readonly read: FieldReader<unknown> }) | CheckedKey>
>;

/** The record's fields, typed from its list; checked-only keys are left out. */
export type FieldsOf<L extends FieldList> = {
  readonly [K in keyof L as L[K] extends KeptField<unknown> ? K : never]: L[K] extends KeptField<
    infer T
  >
    ? T
    : never;
};

/** A kept field read by `read` and, when given, written by `write`. */
export function kept<T>(
  read: FieldReader<T>,
  write?: (value: T) => JsonValue,
): KeptField<T> & { readonly read: FieldReader<T> } {
  return write === undefined ? { kept: true, read } : { kept: true, read, write };
}

/** A kept field that is never read from JSON: the record is made from it directly. */
export function given<T>(): KeptField<T> {
  return { kept: true };
}

export function checked(read: FieldReader<unknown>): CheckedKey {
  return { kept: false, read };
}

/** For values that are JSON as they stand (texts, integers, truth values). */
export function asJson<T extends JsonValue>(value: T): JsonValue {
  return value;
}

type AnyFields = Record<string, unknown>;

function keptNames(list: FieldList): readonly string[] {
  return Object.keys(list).filter((name) => list[name]?.kept === true);
}

/**
 * The base class of a record: its constructor copies exactly the listed fields, so an object
 * with more keys (another record spread into it) adds nothing.
 */
export function recordClass<L extends FieldList>(
  list: L,
): new (fields: FieldsOf<L>) => FieldsOf<L> {
  const names = keptNames(list);
  class RecordBase {
    constructor(fields: FieldsOf<L>) {
      const from = fields as AnyFields;
      const to = this as AnyFields;
      for (const name of names) to[name] = from[name];
    }
  }
  return RecordBase as unknown as new (fields: FieldsOf<L>) => FieldsOf<L>;
}

/**
 * Reads an object by the list, key by key in order, and gives the kept fields; the first key
 * that fails throws and no partial result is made. The entries are taken apart once here,
 * as the dashboard reads one history entry per swap.
 */
export function recordReader<L extends ReadableFieldList>(
  list: L,
): (object: JsonObject) => FieldsOf<L> {
  const steps = Object.entries(list).map(([name, entry]) => ({
    name,
    read: entry.read,
    kept: entry.kept,
  }));
  const template: AnyFields = {};
  for (const step of steps) if (step.kept) template[step.name] = undefined;
  return (object) => {
    const fields: AnyFields = { ...template };
    for (let i = 0; i < steps.length; i += 1) {
      const step = steps[i]!;
      const value = step.read(object, step.name);
      if (step.kept) fields[step.name] = value;
    }
    return fields as FieldsOf<L>;
  };
}

/** Writes the listed fields that have a writer, in list order. */
export function recordWriter<L extends FieldList>(list: L): (record: FieldsOf<L>) => JsonObject {
  const steps = Object.entries(list).flatMap(([name, entry]) =>
    entry.kept && entry.write ? [{ name, write: entry.write }] : [],
  );
  return (record) => {
    const from = record as AnyFields;
    const out: Record<string, JsonValue> = {};
    for (const { name, write } of steps) out[name] = write(from[name]);
    return out;
  };
}

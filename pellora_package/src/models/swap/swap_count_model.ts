import type { JsonValue } from '../../platform/codecs/json.ts';
import { asObject, readInteger } from '../record/fields.ts';
import { checked, kept, recordClass, recordReader, type FieldsOf } from '../record/record.ts';

/**
 * "Used" is checked although nothing shows it: an answer that gets it wrong is not trusted for
 * the other two either.
 */
const counterFields = {
  Total: kept(readInteger),
  Used: checked(readInteger),
  Available: kept(readInteger),
};
const readCounter = recordReader(counterFields);

export type SwapCountFields = FieldsOf<typeof counterFields>;

/** One swap counter of the dashboard: how many in all and how many are left. */
export class SwapCountModule extends recordClass(counterFields) {
  /** Reads a counter object; fails with RecordFormatError. */
  static fromJson(value: JsonValue): SwapCountModule {
    return new SwapCountModule(readCounter(asObject(value, 'A swap counter')));
  }
}

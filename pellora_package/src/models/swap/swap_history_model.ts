import type { JsonValue } from '../../platform/codecs/json.ts';
import {
  asObject,
  field,
  readDateTime,
  readInteger,
  readString,
  type FieldReader,
} from '../record/fields.ts';
import {
  checked,
  given,
  kept,
  recordClass,
  recordReader,
  type FieldsOf,
} from '../record/record.ts';

/** How a swap's creation time is shown, in English whatever the app's language. */
export const swapTimePattern = 'MMM dd, yyyy hh:mm a';

// The service marks a paid swap with the text "0"; every other value, or none, is free.
const readIsFreeSwap: FieldReader<boolean> = (object, key) => field(object, key) !== '0';

/**
 * The IDs and the update time are checked though not kept, so that a malformed entry rejects
 * the answer.
 */
const entryFields = {
  SwapID: checked(readInteger),
  RiderID: checked(readString),
  SwapRechargeID: checked(readString),
  SwapReferID: checked(readString),
  ReturnBatterID: checked(readString),
  SwappedBatterID: checked(readString),
  IsFreeSwap: kept(readIsFreeSwap),
  SwapCreatedAt: kept(readDateTime),
  SwapUpdatedAt: checked(readDateTime),
};
const readEntry = recordReader(entryFields);

const historyFields = { ...entryFields, SwapFormattedCreatedAt: given<string>() };

export type SwapHistoryFields = FieldsOf<typeof historyFields>;

/** One swap in the rider's history. */
export class SwapHistoryModule extends recordClass(historyFields) {
  /** Reads a history entry; fails with RecordFormatError. */
  static fromJson(value: JsonValue): SwapHistoryModule {
    const read = readEntry(asObject(value, 'A swap history entry'));
    return new SwapHistoryModule({
      IsFreeSwap: read.IsFreeSwap,
      SwapCreatedAt: read.SwapCreatedAt,
      SwapFormattedCreatedAt: read.SwapCreatedAt.format(swapTimePattern),
    });
  }
}

const historyMetaFields = {
  TotalCount: given<bigint>(),
  SwapHistoryList: given<readonly SwapHistoryModule[]>(),
};

export type SwapHistoryMetaFields = FieldsOf<typeof historyMetaFields>;

/** The rider's swap history with this month's swap count. */
export class SwapHistoryMetaModule extends recordClass(historyMetaFields) {}

import type { DateTime } from '../../platform/codecs/date_time.ts';
import type { JsonValue } from '../../platform/codecs/json.ts';
import { asObject, field, readDateTime, readInteger, readString } from './answer_fields.ts';

/** How a swap's creation time is shown, in English whatever the app's language. */
export const swapTimePattern = 'MMM dd, yyyy hh:mm a';

export interface SwapHistoryFields {
  readonly IsFreeSwap: boolean;
  readonly SwapCreatedAt: DateTime;
  readonly SwapFormattedCreatedAt: string;
}

/** One swap in the rider's history. */
export class SwapHistoryModule implements SwapHistoryFields {
  readonly IsFreeSwap: boolean;
  readonly SwapCreatedAt: DateTime;
  readonly SwapFormattedCreatedAt: string;

  constructor(fields: SwapHistoryFields) {
    this.IsFreeSwap = fields.IsFreeSwap;
    this.SwapCreatedAt = fields.SwapCreatedAt;
    this.SwapFormattedCreatedAt = fields.SwapFormattedCreatedAt;
  }

  /**
   * Reads a history entry. The IDs and the update time are checked though not kept, so that a
   * malformed entry rejects the answer. Fails with RecordFormatError.
   */
  static fromJson(value: JsonValue): SwapHistoryModule {
    const entry = asObject(value, 'A swap history entry');
    readInteger(entry, 'SwapID');
    readString(entry, 'RiderID');
    readString(entry, 'SwapRechargeID');
    readString(entry, 'SwapReferID');
    readString(entry, 'ReturnBatterID');
    readString(entry, 'SwappedBatterID');
    // The service marks a paid swap with the text "0"; every other value, or none, is free.
    const IsFreeSwap = field(entry, 'IsFreeSwap') !== '0';
    const SwapCreatedAt = readDateTime(entry, 'SwapCreatedAt');
    readDateTime(entry, 'SwapUpdatedAt');
    return new SwapHistoryModule({
      IsFreeSwap,
      SwapCreatedAt,
      SwapFormattedCreatedAt: SwapCreatedAt.format(swapTimePattern),
    });
  }
}

export interface SwapHistoryMetaFields {
  readonly TotalCount: bigint;
  readonly SwapHistoryList: readonly SwapHistoryModule[];
}

/** The rider's swap history with this month's swap count. */
export class SwapHistoryMetaModule implements SwapHistoryMetaFields {
  readonly TotalCount: bigint;
  readonly SwapHistoryList: readonly SwapHistoryModule[];

  constructor(fields: SwapHistoryMetaFields) {
    this.TotalCount = fields.TotalCount;
    this.SwapHistoryList = fields.SwapHistoryList;
  }
}

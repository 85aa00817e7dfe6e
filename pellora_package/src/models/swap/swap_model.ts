import type { JsonValue } from '../../platform/codecs/json.ts';
import { UserModule } from '../user/user_model.ts';
import { asObject, readArray, readInteger, readObject } from '../record/fields.ts';
import { given, recordClass, type FieldsOf } from '../record/record.ts';
import { SwapCountModule } from './swap_count_model.ts';
import { SwapHistoryMetaModule, SwapHistoryModule } from './swap_history_model.ts';

const swapFields = {
  User: given<UserModule>(),
  RemaingSwap: given<SwapCountModule>(),
  RechargeSwap: given<SwapCountModule>(),
  FreeSwap: given<SwapCountModule>(),
  SwapHistoryMeta: given<SwapHistoryMetaModule>(),
};

export type SwapFields = FieldsOf<typeof swapFields>;

/** The dashboard's data: the rider as the service returns it, three counters and the history. */
export class SwapModule extends recordClass(swapFields) {}

/**
 * Reads the dashboard answer strictly, in a fixed order: every key is checked, also those not
 * kept (the referral counter, the free and paid counts), and the first failed check rejects the
 * whole answer with RecordFormatError.
 */
export function parseDashboardAnswer(value: JsonValue): SwapModule {
  const parts = readParts(value);
  return assemble(
    parts,
    parts.entries.map((entry) => SwapHistoryModule.fromJson(entry)),
  );
}

/** How many history entries are read between two turns of the page. */
export const historyEntriesPerTurn = 2500;

/**
 * The same strict reading, but a long history is read a slice at a time, with `pause` (a turn
 * of the page) between slices, so that no single task holds the page for the whole of it.
 */
export async function readDashboardAnswer(
  value: JsonValue,
  pause: () => Promise<void>,
): Promise<SwapModule> {
  const parts = readParts(value);
  const history: SwapHistoryModule[] = [];
  for (const [index, entry] of parts.entries.entries()) {
    if (index > 0 && index % historyEntriesPerTurn === 0) await pause();
    history.push(SwapHistoryModule.fromJson(entry));
  }
  return assemble(parts, history);
}

interface AnswerParts {
  readonly User: UserModule;
  readonly RemaingSwap: SwapCountModule;
  readonly RechargeSwap: SwapCountModule;
  readonly FreeSwap: SwapCountModule;
  readonly historyData: ReturnType<typeof readObject>;
  readonly entries: readonly JsonValue[];
}

function readParts(value: JsonValue): AnswerParts {
  const answer = asObject(value, 'The dashboard answer');
  const User = UserModule.fromJson(readObject(answer, 'UserData'));
  const swapData = readObject(answer, 'SwapData');
  const RemaingSwap = SwapCountModule.fromJson(readObject(swapData, 'RemainingData'));
  SwapCountModule.fromJson(readObject(swapData, 'ReferData'));
  const RechargeSwap = SwapCountModule.fromJson(readObject(swapData, 'RechargeData'));
  const FreeSwap = SwapCountModule.fromJson(readObject(swapData, 'FreeData'));
  const historyData = readObject(swapData, 'HistoryData');
  return {
    User,
    RemaingSwap,
    RechargeSwap,
    FreeSwap,
    historyData,
    entries: readArray(historyData, 'History'),
  };
}

function assemble(parts: AnswerParts, SwapHistoryList: SwapHistoryModule[]): SwapModule {
  const TotalCount = readInteger(parts.historyData, 'TotalCount');
  readInteger(parts.historyData, 'FreeSwapCount');
  readInteger(parts.historyData, 'PaidSwapCount');
  return new SwapModule({
    User: parts.User,
    RemaingSwap: parts.RemaingSwap,
    RechargeSwap: parts.RechargeSwap,
    FreeSwap: parts.FreeSwap,
    SwapHistoryMeta: new SwapHistoryMetaModule({ TotalCount, SwapHistoryList }),
  });
}

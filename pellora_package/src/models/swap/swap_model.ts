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
  const answer = asObject(value, 'The dashboard answer');
  const User = UserModule.fromJson(readObject(answer, 'UserData'));
  const swapData = readObject(answer, 'SwapData');
  const RemaingSwap = SwapCountModule.fromJson(readObject(swapData, 'RemainingData'));
  SwapCountModule.fromJson(readObject(swapData, 'ReferData'));
  const RechargeSwap = SwapCountModule.fromJson(readObject(swapData, 'RechargeData'));
  const FreeSwap = SwapCountModule.fromJson(readObject(swapData, 'FreeData'));
  const historyData = readObject(swapData, 'HistoryData');
  const SwapHistoryList = readArray(historyData, 'History').map((entry) =>
    SwapHistoryModule.fromJson(entry),
  );
  const TotalCount = readInteger(historyData, 'TotalCount');
  readInteger(historyData, 'FreeSwapCount');
  readInteger(historyData, 'PaidSwapCount');
  return new SwapModule({
    User,
    RemaingSwap,
    RechargeSwap,
    FreeSwap,
    SwapHistoryMeta: new SwapHistoryMetaModule({ TotalCount, SwapHistoryList }),
  });
}

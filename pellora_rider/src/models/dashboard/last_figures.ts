import { LocalDB, SwapCountModule, swapTimePattern, type SwapModule } from 'pellora_package';
import {
  DateTime,
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type ScreenHandle,
} from 'pellora_package/platform';

/** What the counter tiles show: the three counters and the month's number of swaps. */
export interface DashboardCounters {
  readonly RemaingSwap: SwapCountModule;
  readonly FreeSwap: SwapCountModule;
  readonly RechargeSwap: SwapCountModule;
  readonly SwapHistoryMeta: { readonly TotalCount: bigint };
}

/** The counters of the last dashboard answer, and when it came. */
export interface LastFigures {
  readonly counters: DashboardCounters;
  readonly savedAt: Date;
}

/**
 * The entry beside the rider's record (encrypted as the record is, gone with it at Logout)
 * that holds the counters last shown: the rider's ID, the time, and the counters, as JSON.
 */
export const lastFiguresEntry = 'LastDashboard';

const counterJson = (counter: SwapCountModule): JsonObject => ({
  Available: counter.Available,
  Total: counter.Total,
});

/** Keeps the answer's counters beside the record; false when the device refuses. */
export async function saveLastFigures(
  handle: ScreenHandle,
  userId: bigint,
  data: SwapModule,
): Promise<boolean> {
  const text = encodeJson({
    UserID: userId,
    SavedAt: BigInt(handle.services.wallClock().getTime()),
    RemaingSwap: counterJson(data.RemaingSwap),
    FreeSwap: counterJson(data.FreeSwap),
    RechargeSwap: counterJson(data.RechargeSwap),
    TotalCount: data.SwapHistoryMeta.TotalCount,
  });
  return handle.read(LocalDB).writeCompanion(lastFiguresEntry, text);
}

function integer(object: JsonObject, key: string): bigint | undefined {
  const value: JsonValue | undefined = object[key];
  return typeof value === 'bigint' ? value : undefined;
}

function counter(object: JsonObject, key: string): SwapCountModule | undefined {
  const value = object[key];
  if (!isJsonObject(value)) return undefined;
  const [Available, Total] = [integer(value, 'Available'), integer(value, 'Total')];
  if (Available === undefined || Total === undefined) return undefined;
  return new SwapCountModule({ Available, Total });
}

/**
 * The counters last kept for the rider `userId`; undefined when none are kept, they are another
 * rider's, or they do not read (a record from before they were kept has none).
 */
export async function loadLastFigures(
  handle: ScreenHandle,
  userId: bigint,
): Promise<LastFigures | undefined> {
  const text = await handle.read(LocalDB).readCompanion(lastFiguresEntry);
  if (text === '') return undefined;
  const value = decodeJson(text);
  if (!isJsonObject(value) || integer(value, 'UserID') !== userId) return undefined;
  const savedAt = integer(value, 'SavedAt');
  const TotalCount = integer(value, 'TotalCount');
  const [RemaingSwap, FreeSwap, RechargeSwap] = ['RemaingSwap', 'FreeSwap', 'RechargeSwap'].map(
    (key) => counter(value, key),
  );
  if (
    savedAt === undefined ||
    TotalCount === undefined ||
    RemaingSwap === undefined ||
    FreeSwap === undefined ||
    RechargeSwap === undefined
  ) {
    return undefined;
  }
  return {
    counters: { RemaingSwap, FreeSwap, RechargeSwap, SwapHistoryMeta: { TotalCount } },
    savedAt: new Date(Number(savedAt)),
  };
}

/** "Last updated Jan 03, 2027 05:18 AM": the time in the history's format, on this device. */
export function lastUpdatedText(savedAt: Date): string {
  const time = DateTime.local({
    year: savedAt.getFullYear(),
    month: savedAt.getMonth() + 1,
    day: savedAt.getDate(),
    hour: savedAt.getHours(),
    minute: savedAt.getMinutes(),
  });
  return `Last updated ${time.format(swapTimePattern)}`;
}

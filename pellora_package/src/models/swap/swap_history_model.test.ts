/*
 * Tests how one swap history entry is read from JSON, starting from a shared sample entry with a
 * single key altered. Accepted entries show the creation time both parsed and formatted; the
 * others show that a bad key rejects the entry even when its value would not be kept.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../platform/codecs/date_time.ts';
import { decodeJson } from '../../platform/codecs/json.ts';
import {
  changed,
  drop,
  historyEntry,
  jsonText,
  Literal,
  set,
  type Tree,
} from '../../test_support/dashboard_answer.ts';
import { RecordFormatError } from '../user/user_model.ts';
import { SwapHistoryModule } from './swap_history_model.ts';

const read = (key: string, value: Tree | typeof drop) =>
  SwapHistoryModule.fromJson(decodeJson(jsonText(changed(historyEntry(0), set([key], value)))));

describe('SwapHistoryModule.fromJson', () => {
  // The rows sit at the turns of the 12-hour clock: hour 0 shows as 12 AM, 12 as 12 PM and 13 as
  // 01 PM. Seconds are cut, not rounded, so 01:05:59 shows 01:05.
  it.each([
    ['00:00:00', 'Mar 09, 2024 12:00 AM'],
    ['01:05:59', 'Mar 09, 2024 01:05 AM'],
    ['11:59:59', 'Mar 09, 2024 11:59 AM'],
    ['12:00:00', 'Mar 09, 2024 12:00 PM'],
    ['13:00:00', 'Mar 09, 2024 01:00 PM'],
    ['23:59:00', 'Mar 09, 2024 11:59 PM'],
  ])('formats a creation time of %s as %s', (time, shown) => {
    const entry = read('SwapCreatedAt', `2024-03-09 ${time}`);
    expect(entry.SwapFormattedCreatedAt).toBe(shown);
    // The parsed time keeps the seconds that the shown text drops.
    expect(entry.SwapCreatedAt).toEqual(DateTime.parse(`2024-03-09 ${time}`));
  });

  // A numeric SwapCreatedAt fails as a non-string before any parsing, whereas 05/01/2023 is a
  // string that fails in DateTime.parse and is rethrown as a RecordFormatError.
  it.each<[string, string, Tree | typeof drop]>([
    ['"SwapID" as a string', 'SwapID', '1'],
    ['"SwapID" 1.0', 'SwapID', new Literal('1.0')],
    ['"RiderID" missing', 'RiderID', drop],
    ['"SwapRechargeID" as a number', 'SwapRechargeID', 5n],
    ['"SwapReferID" null', 'SwapReferID', null],
    ['"ReturnBatterID" missing', 'ReturnBatterID', drop],
    ['"SwappedBatterID" as a list', 'SwappedBatterID', ['B1']],
    ['"SwapCreatedAt" missing', 'SwapCreatedAt', drop],
    ['"SwapCreatedAt" as a number', 'SwapCreatedAt', 20230105n],
    ['"SwapCreatedAt" with a 13th month', 'SwapCreatedAt', '2023-13-05 10:00:00'],
    ['"SwapUpdatedAt" missing', 'SwapUpdatedAt', drop],
    ['"SwapUpdatedAt" as 05/01/2023', 'SwapUpdatedAt', '05/01/2023'],
  ])('fails on %s', (_name, key, value) => {
    expect(() => read(key, value)).toThrow(RecordFormatError);
  });

  it('fails on an entry that is not an object', () => {
    expect(() => SwapHistoryModule.fromJson(['SwapID'])).toThrow(RecordFormatError);
  });
});

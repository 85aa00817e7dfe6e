/*
 * Checks the strict reading of a dashboard answer, both in one go and in slices with pauses
 * between them. A table of named changes to one valid answer drives the first tests: a row's
 * changes are applied to the tree, the tree becomes JSON text and is decoded again, and the parsed
 * result is either compared through a plain summary or expected to fail with RecordFormatError.
 * The failing rows are run a second time through the sliced reader, so a new 'no data' row covers
 * both. Random trees and random single changes then look for errors of another type and for
 * records with wrongly typed parts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonValue } from '../../platform/codecs/json.ts';
import {
  dashboardTree,
  drop,
  historyEntry,
  jsonText,
  Literal,
  set,
  withChanges,
  type Change,
  type Tree,
} from '../../test_support/dashboard_answer.ts';
import { RecordFormatError } from '../user/user_model.ts';
import {
  historyEntriesPerTurn,
  parseDashboardAnswer,
  readDashboardAnswer,
  type SwapModule,
} from './swap_model.ts';
import type { SwapHistoryModule } from './swap_history_model.ts';

/**
 * Goes through JSON text instead of handing the tree to the parser, so the parser sees the types
 * that decodeJson produces. This is also what gives a Literal its use: 2.0 and 8e0 are spellings
 * of a number that a bigint in the tree cannot express.
 */
const decoded = (tree: Tree): JsonValue => decodeJson(jsonText(tree));
const parse = (changes: readonly Change[]) =>
  parseDashboardAnswer(decoded(withChanges(dashboardTree(), changes)));

/**
 * An undefined entry stays undefined, so summarising an empty history gives `first: undefined`
 * instead of throwing.
 */
const shown = (entry: SwapHistoryModule | undefined) =>
  entry && { free: entry.IsFreeSwap, at: entry.SwapFormattedCreatedAt };

/** What the dashboard shows of the data, in plain values. */
function summary(swap: SwapModule) {
  // The order is Total, then Available: [10n, 7n] in the table means 10 in total with 7 available.
  const count = (c: { Total: bigint; Available: bigint }) => [c.Total, c.Available];
  // The referral counter has no place here because SwapModule does not keep it; the table can only
  // observe it through answers that are refused.
  return {
    UserID: swap.User.UserID,
    PhoneNumber: swap.User.PhoneNumber,
    remaining: count(swap.RemaingSwap),
    recharge: count(swap.RechargeSwap),
    free: count(swap.FreeSwap),
    TotalCount: swap.SwapHistoryMeta.TotalCount,
    history: swap.SwapHistoryMeta.SwapHistoryList.map(shown),
    first: shown(swap.SwapHistoryMeta.SwapHistoryList[0]),
  };
}

/**
 * Paths into the tree, built on each other: `first` leads to entry 0 of the history, and entryKey
 * to one key of that entry.
 */
const history = ['SwapData', 'HistoryData'];
const first = [...history, 'History', 0];
const entryKey = (key: string) => [...first, key];
/**
 * Changes entry 0 only. That entry is a paid swap in the unchanged tree, which is why the time
 * rows expect `free: false`.
 */
const createdAt = (text: string) => set(entryKey('SwapCreatedAt'), text);

/**
 * A row names just the fields it is about, since the comparison is toMatchObject. 'no data' stands
 * for a thrown RecordFormatError.
 */
type Expected = Partial<ReturnType<typeof summary>> | 'no data';

/**
 * Columns are the test name, the changes to the valid answer and the expected outcome. Lists are
 * compared in full length even under toMatchObject, so `history: []` does demand an empty list. Of
 * the "IsFreeSwap" values tried, only the string "0" means a paid swap; the number 0, "00", null
 * and a missing key all count as free, and none of them refuses the answer. Times with an offset
 * are moved to UTC: 05:30 at +05:30 is midnight, shown as 12:00 AM.
 */
const cases: [string, Change[], Expected][] = [
  [
    'a complete answer gives the rider, the three counters and the history',
    [],
    {
      UserID: 42n,
      PhoneNumber: '9876543210',
      remaining: [10n, 7n],
      recharge: [8n, 6n],
      free: [5n, 1n],
      TotalCount: 2n,
      history: [
        { free: false, at: 'Jan 05, 2023 03:07 PM' },
        { free: true, at: 'Jan 05, 2023 03:07 PM' },
      ],
    },
  ],
  [
    'an empty "History" gives data with an empty list',
    [set([...history, 'History'], [])],
    { history: [] },
  ],
  ['a missing "History" gives no data', [set([...history, 'History'], drop)], 'no data'],
  ['a null "History" gives no data', [set([...history, 'History'], null)], 'no data'],
  [
    'an object as "History" gives no data',
    [set([...history, 'History'], { 0: historyEntry(0) })],
    'no data',
  ],
  ['a history entry that is not an object gives no data', [set(first, '1')], 'no data'],
  [
    'a missing "ReferData" gives no data although it is shown nowhere',
    [set(['SwapData', 'ReferData'], drop)],
    'no data',
  ],
  ['a missing "Used" gives no data', [set(['SwapData', 'RemainingData', 'Used'], drop)], 'no data'],
  [
    'a missing "Used" of the referral counter gives no data',
    [set(['SwapData', 'ReferData', 'Used'], drop)],
    'no data',
  ],
  [
    'a missing "FreeSwapCount" gives no data',
    [set([...history, 'FreeSwapCount'], drop)],
    'no data',
  ],
  [
    'a missing "PaidSwapCount" gives no data',
    [set([...history, 'PaidSwapCount'], drop)],
    'no data',
  ],
  ['a missing "SwapID" gives no data', [set(entryKey('SwapID'), drop)], 'no data'],
  ['a missing "RiderID" gives no data', [set(entryKey('RiderID'), drop)], 'no data'],
  ['a "RiderID" given as a number gives no data', [set(entryKey('RiderID'), 42n)], 'no data'],
  ['a null "SwapReferID" gives no data', [set(entryKey('SwapReferID'), null)], 'no data'],
  [
    'a missing "SwappedBatterID" gives no data',
    [set(entryKey('SwappedBatterID'), drop)],
    'no data',
  ],
  [
    'a "TotalCount" of the string "7" gives no data',
    [set([...history, 'TotalCount'], '7')],
    'no data',
  ],
  [
    'a "TotalCount" of the number 7 gives 7',
    [set([...history, 'TotalCount'], 7n)],
    { TotalCount: 7n },
  ],
  [
    'a "Used" of 2.5 gives no data',
    [set(['SwapData', 'FreeData', 'Used'], new Literal('2.5'))],
    'no data',
  ],
  [
    'a "Used" of 2.0 gives no data',
    [set(['SwapData', 'FreeData', 'Used'], new Literal('2.0'))],
    'no data',
  ],
  [
    'a "Total" with an exponent gives no data',
    [set(['SwapData', 'RechargeData', 'Total'], new Literal('8e0'))],
    'no data',
  ],
  [
    'a null "Available" gives no data',
    [set(['SwapData', 'RemainingData', 'Available'], null)],
    'no data',
  ],
  ['a counter that is not an object gives no data', [set(['SwapData', 'FreeData'], 5n)], 'no data'],
  ['a missing "SwapData" gives no data', [set(['SwapData'], drop)], 'no data'],
  ['a missing "UserData" gives no data', [set(['UserData'], drop)], 'no data'],
  [
    'a rider record failing its own checks gives no data',
    [set(['UserData', 'UserID'], '42')],
    'no data',
  ],
  [
    '"IsFreeSwap" of the string "0" is a paid swap',
    [set(entryKey('IsFreeSwap'), '0')],
    { first: { free: false, at: 'Jan 05, 2023 03:07 PM' } },
  ],
  ...(
    [
      ['the string "1"', '1'],
      ['the number 0', 0n],
      ['the number 1', 1n],
      ['true', true],
      ['null', null],
      ['missing', drop],
      ['the string "00"', '00'],
    ] as const
  ).map(([what, value]): [string, Change[], Expected] => [
    `"IsFreeSwap" ${what} is a free swap`,
    [set(entryKey('IsFreeSwap'), value)],
    { first: { free: true, at: 'Jan 05, 2023 03:07 PM' } },
  ]),
  [
    '00:30 is shown as 12:30 AM',
    [createdAt('2023-01-05 00:30:00')],
    { first: { free: false, at: 'Jan 05, 2023 12:30 AM' } },
  ],
  [
    '12:05 is shown as 12:05 PM',
    [createdAt('2023-01-05 12:05:00')],
    { first: { free: false, at: 'Jan 05, 2023 12:05 PM' } },
  ],
  [
    '15:07 is shown as 03:07 PM',
    [createdAt('2023-01-05T15:07:00')],
    { first: { free: false, at: 'Jan 05, 2023 03:07 PM' } },
  ],
  [
    'a UTC time is shown as written, without moving to local time',
    [createdAt('2023-12-31T23:59:59Z')],
    { first: { free: false, at: 'Dec 31, 2023 11:59 PM' } },
  ],
  [
    'a time with an offset is shown in UTC',
    [createdAt('2023-01-05 05:30:00+05:30')],
    { first: { free: false, at: 'Jan 05, 2023 12:00 AM' } },
  ],
  ['a creation time like 05/01/2023 gives no data', [createdAt('05/01/2023')], 'no data'],
  ['an empty "SwapUpdatedAt" gives no data', [set(entryKey('SwapUpdatedAt'), '')], 'no data'],
  [
    'entries keep the order of the answer, also with equal times',
    [
      set(
        [...history, 'History'],
        [
          historyEntry(1, '2023-02-01 08:00:00'),
          historyEntry(0, '2023-02-01 08:00:00'),
          historyEntry(3, '2023-01-01 08:00:00'),
        ],
      ),
    ],
    {
      history: [
        { free: true, at: 'Feb 01, 2023 08:00 AM' },
        { free: false, at: 'Feb 01, 2023 08:00 AM' },
        { free: true, at: 'Jan 01, 2023 08:00 AM' },
      ],
    },
  ],
  [
    'keys the dashboard does not read are ignored',
    [set(['Extra'], [1n, { a: null }]), set(['SwapData', 'Other'], 'x')],
    { UserID: 42n },
  ],
];

describe('parseDashboardAnswer', () => {
  it.each(cases)('%s', (_name, changes, expected) => {
    // The parse sits inside an arrow function so that expect can catch the error; called directly,
    // it would throw before the matcher runs.
    if (expected === 'no data') expect(() => parse(changes)).toThrow(RecordFormatError);
    else expect(summary(parse(changes))).toMatchObject(expected);
  });

  // These values replace the whole answer, which no path in the table can do. The empty object
  // passes the object check and fails at its first missing key, "UserData".
  it.each<[string, JsonValue]>([
    ['a list', []],
    ['null', null],
    ['a string', 'UserData'],
    ['an empty object', {}],
  ])('refuses %s as the answer', (_name, value) => {
    expect(() => parseDashboardAnswer(value)).toThrow(RecordFormatError);
  });
});

/** A path to some value inside the valid answer, with the value there. */
function paths(tree: Tree, prefix: (string | number)[] = []): (string | number)[][] {
  // null and Literal are leaves although typeof calls both 'object'. Without these checks
  // Object.entries would throw on null, and the walk would descend into a Literal's own fields.
  if (tree === null || typeof tree !== 'object' || tree instanceof Literal) return [prefix];
  const children = Array.isArray(tree)
    ? tree.map((child, i) => paths(child, [...prefix, i]))
    : Object.entries(tree).map(([key, child]) => paths(child, [...prefix, key]));
  // Containers are listed along with their contents, so whole lists and objects get replaced too.
  // For { a: [5] } the result is [], ['a'] and ['a', 0].
  return [prefix, ...children.flat()];
}

/**
 * The round trip through text turns the plain JavaScript integers of fast-check into the bigints
 * that decoded answers hold.
 */
const anyTree: fc.Arbitrary<Tree> = fc
  .jsonValue({ maxDepth: 3 })
  .map((value) => decodeJson(JSON.stringify(value)) as Tree);

describe('parseDashboardAnswer over arbitrary input', () => {
  it('gives a complete record or fails with RecordFormatError for any JSON value', () => {
    fc.assert(
      fc.property(anyTree, (tree) => {
        // An accepted tree needs no further check here; the property fails when something else,
        // such as a TypeError, comes out of the parser.
        try {
          parseDashboardAnswer(decoded(tree));
        } catch (error) {
          expect(error).toBeInstanceOf(RecordFormatError);
        }
      }),
    );
  });

  it('gives a complete record or fails with RecordFormatError after any one change to a valid answer', () => {
    const valid = dashboardTree(3);
    // Drops the empty path of the root, as a change needs a key or index to act on. Replacing the
    // whole answer is the job of the property above.
    const places = paths(valid).filter((p) => p.length > 0);
    fc.assert(
      fc.property(
        fc.constantFrom(...places),
        fc.oneof(anyTree, fc.constant<typeof drop>(drop)),
        (path, value) => {
          // Declared outside the try so that the checks after it run on accepted answers only, and
          // a failed expect among them is not caught as if the parser had thrown it.
          let swap: SwapModule;
          try {
            swap = parseDashboardAnswer(decoded(withChanges(valid, [set(path, value)])));
          } catch (error) {
            expect(error).toBeInstanceOf(RecordFormatError);
            return;
          }
          // Some changes are still accepted, for instance another text as the phone number.
          // Whatever gets through must still have its formatted times and its bigint counts.
          const list = swap.SwapHistoryMeta.SwapHistoryList;
          expect(list.every((h) => typeof h.SwapFormattedCreatedAt === 'string')).toBe(true);
          expect(typeof swap.RemaingSwap.Total).toBe('bigint');
          expect(typeof swap.SwapHistoryMeta.TotalCount).toBe('bigint');
        },
      ),
    );
  });
});

describe('readDashboardAnswer', () => {
  // With 2500 entries per turn this makes 5001 entries, at indexes 0 to 5000. The extra one
  // matters: the reader pauses before an entry whose index is a multiple of 2500, so without index
  // 5000 there would be one pause instead of two.
  const long = decoded(
    withChanges(dashboardTree(), [
      set(
        ['SwapData', 'HistoryData', 'History'],
        Array.from({ length: 2 * historyEntriesPerTurn + 1 }, (_, i) =>
          historyEntry(i, '2026-12-01 10:00:00'),
        ),
      ),
    ]),
  );

  it('reads what the one-task reading reads, giving the page a turn between slices of the history', async () => {
    let turns = 0;
    const read = await readDashboardAnswer(long, async () => {
      turns += 1;
    });
    expect(summary(read)).toEqual(summary(parseDashboardAnswer(long)));
    // One turn before index 2500 and one before 5000; index 0 is excluded, so nothing is awaited
    // before the first slice.
    expect(turns).toBe(2);
  });

  // Reuses the refused rows of the table, so the two readers cannot drift apart in what they
  // reject.
  it.each(cases.filter(([, , expected]) => expected === 'no data'))(
    'refuses what the one-task reading refuses: %s',
    async (_name, changes) => {
      const value = decoded(withChanges(dashboardTree(), changes));
      // The reader is async, so even a failure before its first pause arrives as a rejection and
      // has to be awaited through `rejects`.
      await expect(readDashboardAnswer(value, async () => {})).rejects.toThrow(RecordFormatError);
    },
  );
});

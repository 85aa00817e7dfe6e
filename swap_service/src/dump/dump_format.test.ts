/*
 * Pins down how a dump row is written as text and which manifests are refused. Each half starts
 * from one valid value, a swaps row or a manifest, and most cases change a single part of it, so a
 * failure points at that part.
 */
import { describe, expect, it } from 'vitest';
import { copyRow, DUMP_TABLES, DumpError, parseManifest, type DumpTable } from './dump_format.ts';

const table = (name: string): DumpTable => {
  const found = DUMP_TABLES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no table ${name}`);
  return found;
};

describe('a row in COPY text', () => {
  const swaps = table('swaps');
  // Values go by position, in the column order of swaps. The IDs are bigints because a number
  // would round them: 4611686018427387905 is 2^62 + 1 and would become 2^62.
  const swap = (returned: unknown, rechargeId: unknown = null): unknown[] => [
    9223372036854775807n,
    4611686018427387905n,
    rechargeId,
    1n,
    returned,
    'BAT-2',
    '2026-12-01 09:00:00',
    '2026-12-01 09:00:00',
  ];
  // The \N is COPY's NULL for the default rechargeId, so head fits only rows without a recharge.
  const head = '9223372036854775807\t4611686018427387905\t\\N\t1\t';
  const tail = '\tBAT-2\t2026-12-01 09:00:00\t2026-12-01 09:00:00\n';

  // A backslash in a text is doubled, so a stored \N is written \\N and cannot be loaded as NULL.
  it.each([
    ['a plain text', 'BAT-1', 'BAT-1'],
    ['a tab, a newline and a carriage return', 'a\tb\nc\rd', 'a\\tb\\nc\\rd'],
    ['backslashes, the NULL and end-of-data markers', '\\N \\. \\', '\\\\N \\\\. \\\\'],
    ['other scripts', 'आशा ✓', 'आशा ✓'],
  ])('escapes %s', (_case, value, written) => {
    expect(copyRow(swaps, swap(value))).toBe(`${head}${written}${tail}`);
  });

  it('writes a recharge ID where there is one, and every integer as exact digits', () => {
    expect(copyRow(swaps, swap('BAT-1', 12n))).toBe(
      `9223372036854775807\t4611686018427387905\t12\t1\tBAT-1\tBAT-2\t2026-12-01 09:00:00\t2026-12-01 09:00:00\n`,
    );
  });

  // The 3 is refused for being a number, not for its value: 12n passes in the same column above.
  it.each([
    ['a text holding U+0000', swap('BAT\u00001'), /column return_battery_id: holds U\+0000/],
    ['a number where an integer belongs', swap('BAT-1', 3), /column recharge_id: not an integer/],
    ['NULL in a column that allows none', swap(null), /column return_battery_id: not a text/],
  ])('refuses %s', (_case, row, message) => {
    expect(() => copyRow(swaps, row)).toThrow(DumpError);
    expect(() => copyRow(swaps, row)).toThrow(message);
  });
});

describe('a manifest', () => {
  const facts = (columns: string[]) => ({ rows: 1, bytes: 2, sha256: 'a'.repeat(64), columns });
  const good = {
    format: 'pellora-swap-dump',
    formatVersion: 1,
    schemaVersion: 3,
    exportedAt: '2026-12-19T06:30:00.000Z',
    tables: Object.fromEntries(
      DUMP_TABLES.map((entry) => [entry.name, facts(entry.columns.map((column) => column.name))]),
    ),
  };
  const changed = (change: Record<string, unknown>) => JSON.stringify({ ...good, ...change });
  // The spread in changed is shallow, so the other tables are copied in here. An undefined entry
  // is dropped by JSON.stringify, which is how the missing table case loses its key.
  const withTable = (name: string, entry: unknown) =>
    changed({ tables: { ...good.tables, [name]: entry } });

  it('is read back as written', () => {
    // No timeZone is set in good, so a manifest without one must still parse.
    expect(parseManifest(JSON.stringify(good))).toEqual(good);
  });

  it.each([
    ['text that is not JSON', '{"format":', /not JSON/],
    ['another format', changed({ format: 'pg_dump' }), /holds no swap-service dump/],
    ['a later format version', changed({ formatVersion: 2 }), /format version 2 is not known/],
    ['another schema', changed({ schemaVersion: 1 }), /made from schema 1/],
    ['a missing table', withTable('swaps', undefined), /no entry for swaps/],
    ['a negative row count', withTable('swaps', { ...good.tables.swaps, rows: -1 }), /malformed/],
    ['a short SHA-256', withTable('riders', { ...good.tables.riders, sha256: 'ab' }), /SHA-256/],
    [
      'columns in another order',
      withTable('recharges', facts(['id', 'swaps', 'rider_id', 'created_at'])),
      /columns of recharges are not id, rider_id, swaps, created_at/,
    ],
  ])('is refused when it holds %s', (_case, text, message) => {
    expect(() => parseManifest(text)).toThrow(message);
  });
});

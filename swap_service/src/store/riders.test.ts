/*
 * Checks how rider IDs are drawn, stored and parsed, using real SQLite stores in memory rather
 * than mocks. Generation and parsing are tested as plain functions; the storage cases register or
 * insert riders, then look them up again by bigint and by decimal text.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite/db.ts';
import { SqliteSwapStore } from './sqlite/sqlite_store.ts';
import { MAX_RIDER_ID, parseUserId, randomRiderId } from './riders.ts';
import { TEST_NOW } from '../testing/test_support.ts';

const rider = (phone: string) => ({
  name: 'Asha',
  phone,
  deid: '',
  passwordHash: 'scrypt$unused',
  at: TEST_NOW,
});

describe('rider IDs', () => {
  it('are 19-digit numbers of 62 random bits, none repeated', () => {
    const ids = Array.from({ length: 2000 }, () => randomRiderId());
    for (const id of ids) {
      expect(id >= 2n ** 62n && id <= MAX_RIDER_ID).toBe(true);
      expect(String(id)).toHaveLength(19);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Every one of the 62 bits takes both values somewhere.
    const ones = ids.reduce((all, id) => all | id, 0n);
    // `~id` on a bigint is negative, with endless leading ones, so the mask keeps just the 62
    // random bits.
    const zeros = ids.reduce((all, id) => all | (~id & (2n ** 62n - 1n)), 0n);
    expect([ones & (2n ** 62n - 1n), zeros]).toEqual([2n ** 62n - 1n, 2n ** 62n - 1n]);
  });

  it('are stored and read back with every digit, and a taken one is drawn again', async () => {
    // The second rider first draws the ID the first one holds, clashes on the key, and gets the
    // third draw.
    const draws = [MAX_RIDER_ID, MAX_RIDER_ID, 2n ** 53n + 1n];
    const next = () => draws.shift() ?? randomRiderId();
    const riders = new SqliteSwapStore(openDatabase(':memory:'), { newRiderId: next });
    expect((await riders.createRider(rider('9000000001'))).id).toBe(MAX_RIDER_ID);
    expect((await riders.createRider(rider('9000000002'))).id).toBe(2n ** 53n + 1n);
    expect((await riders.riderById(2n ** 53n + 1n))?.phone).toBe('9000000002');
    // A double rounds 2^53 + 1 to 2^53, so a hit here would mean the ID had lost precision.
    expect(await riders.riderById(2n ** 53n)).toBeUndefined();
    expect((await riders.findRider('9223372036854775807'))?.phone).toBe('9000000001');
  });

  it('of riders registered before keep working', async () => {
    const db = openDatabase(':memory:');
    db.prepare(
      `INSERT INTO riders (id, name, phone, password_hash, created_at, updated_at)
       VALUES (7, 'Old', '9000000007', 'scrypt$unused', '2025-01-01 10:00:00', '2025-01-01 10:00:00')`,
    ).run();
    const riders = new SqliteSwapStore(db);
    expect((await riders.findRider('7'))?.phone).toBe('9000000007');
    // The insert above names no version, so 0 comes from the column's default.
    expect(await riders.riderVersion(7n)).toBe(0);
  });

  it.each([
    ['1', 1n],
    ['9007199254740993', 9_007_199_254_740_993n],
    ['9223372036854775807', MAX_RIDER_ID],
    ['9223372036854775808', undefined],
    ['0', undefined],
    ['01', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['٣', undefined],
  ])('parseUserId(%j) is %s', (text, id) => {
    // 9223372036854775808 has 19 digits and passes the pattern; the comparison with MAX_RIDER_ID
    // rejects it.
    expect(parseUserId(text)).toBe(id);
  });
});

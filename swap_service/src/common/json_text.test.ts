/*
 * Checks that jsonText keeps bigints exact and otherwise matches JSON.stringify, both compact and
 * indented.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from './json_text.ts';

describe('jsonText', () => {
  const answer = {
    Message: 'a "quoted" line\u2028',
    UserID: 9_223_372_036_854_775_807n,
    Small: 7,
    Flags: [true, null, 'x'],
    Nested: { Empty: [], None: {} },
    Skipped: undefined,
  };

  it('writes bigints as exact integers and everything else as JSON.stringify does', () => {
    const text = jsonText(answer);
    expect(text).toContain('"UserID":9223372036854775807,');
    // JSON.stringify throws on a bigint, so the comparison drops UserID from both sides.
    const { UserID: _id, ...rest } = answer;
    expect(text.replace('"UserID":9223372036854775807,', '')).toBe(JSON.stringify(rest));
  });

  it('indents as JSON.stringify does', () => {
    // 12n and 12 both print as 12, so JSON.stringify can supply the expected text.
    const small = { ...answer, UserID: 12n };
    expect(jsonText(small, '  ')).toBe(JSON.stringify({ ...small, UserID: 12 }, null, 2));
  });
});

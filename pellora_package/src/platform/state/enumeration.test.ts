/*
 * Exercises both ways to build an enumeration: Phase from a list of names, Entry from a record
 * whose values become each member's data. The cases cover order, printed form, identity, type
 * separation and freezing.
 */
import { describe, expect, it } from 'vitest';
import { enumeration, type MemberOf } from './enumeration.ts';

const Phase = enumeration('Phase', ['Loading', 'Ended']);
type Phase = MemberOf<typeof Phase>;
const Entry = enumeration('Entry', { first: { text: 'One' }, second: { text: 'Two' } });

describe('a named enumeration', () => {
  it.each([
    ['names', Phase.values.map((m) => m.name), ['Loading', 'Ended']],
    ['indexes', Phase.values.map((m) => m.index), [0, 1]],
    ['printed forms', Phase.values.map(String), ['Phase.Loading', 'Phase.Ended']],
    ['data', Entry.values.map((m) => m.text), ['One', 'Two']],
    ['data indexes', Entry.values.map((m) => m.index), [0, 1]],
    ['data printed forms', Entry.values.map(String), ['Entry.first', 'Entry.second']],
  ])('keeps its members’ %s in declared order', (_what, got, expected) => {
    expect(got).toEqual(expected);
  });

  it('gives each member once, the same one by name and in values', () => {
    const phase: Phase = Phase.Ended;
    // Compares by identity: a copy with equal fields would fail here, and code that tests members
    // with === would break.
    expect(Phase.values[1]).toBe(phase);
    expect(Phase.values).toHaveLength(2);
  });

  // The type checker does the real work: the directive is itself an error if the assignment ever
  // compiles.
  it("keeps two enumerations' members apart in their types", () => {
    // @ts-expect-error A member of another enumeration is not a Phase.
    const wrong: Phase = Entry.first;
    expect(wrong).not.toBe(Phase.Loading);
  });

  it('cannot be changed', () => {
    // Object.freeze is shallow, so the enumeration, its values array and its members each need
    // their own check.
    expect(Object.isFrozen(Phase)).toBe(true);
    expect(Object.isFrozen(Phase.values)).toBe(true);
    expect(Object.isFrozen(Entry.first)).toBe(true);
  });
});

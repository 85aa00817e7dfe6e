/*
 * Checks how a form's values, saved copy, missing marks and focus move together, and how a form
 * key follows the form now shown. Each test makes its own state, so nothing carries over between
 * them. Recording objects take the place of inputs and a counter that of listening fields, so
 * focus moves and notifications can be counted without rendering.
 */
import { describe, expect, it } from 'vitest';
import { FormKey, FormState } from './form_state.ts';

const fields = ['phonenumber', 'password'] as const;

describe('FormState', () => {
  it('has saved nothing before any field changes', () => {
    const form = new FormState(fields);
    expect([...form.value]).toEqual([]);
  });

  it('saves every field on each change, a never-changed field as no value', () => {
    const form = new FormState(fields);
    form.didChange('phonenumber', '98');
    expect([...form.value]).toEqual([
      ['phonenumber', '98'],
      ['password', undefined],
    ]);
    form.didChange('password', 's');
    // Changing the fields in the other order does not reorder the saved entries: the constructor
    // put both names in the map, and setting a key that exists keeps its place.
    form.didChange('phonenumber', '987');
    expect([...form.value]).toEqual([
      ['phonenumber', '987'],
      ['password', 's'],
    ]);
  });

  it('keeps a cleared field as the empty text, not as no value', () => {
    const form = new FormState(fields);
    form.didChange('password', 'secret');
    form.didChange('password', '');
    // Presence alone does not tell a cleared field from an untouched one, since each save copies
    // every name; the check of the value after it does.
    expect(form.value.has('password')).toBe(true);
    expect(form.value.get('password')).toBe('');
  });

  it('hands out a copy that later changes leave alone', () => {
    const form = new FormState(fields);
    form.didChange('phonenumber', '1');
    const before = form.value;
    form.didChange('phonenumber', '12');
    expect(before.get('phonenumber')).toBe('1');
    expect(form.value.get('phonenumber')).toBe('12');
  });

  it('refuses a change to a field it does not have', () => {
    expect(() => new FormState(fields).didChange('DEID', '1')).toThrow(/no field "DEID"/);
  });
});

/** A stand-in for a shown input that records when it takes the focus. */
function input(focused: string[], name: string) {
  return { focus: () => focused.push(name) };
}

describe('FormState missing-field marks', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['an untouched form marks every required field', {}, ['phonenumber', 'password']],
    ['a typed field is not marked', { phonenumber: '98' }, ['password']],
    [
      'a field typed in and cleared is empty, so marked',
      { password: '' },
      ['phonenumber', 'password'],
    ],
    ['a form with every field typed marks nothing', { phonenumber: '9', password: 's' }, []],
  ])('%s', (_case, typed, marked) => {
    const form = new FormState(fields);
    // The first row has no entries, so didChange never runs and nothing is saved; both fields are
    // still marked because markMissing reads the current values, not the saved copy.
    for (const [name, text] of Object.entries(typed)) form.didChange(name, text);
    expect(form.markMissing(fields)).toEqual(marked);
    expect(fields.filter((name) => form.isMissing(name))).toEqual(marked);
  });

  it('takes the rider to the first marked field, and a change clears only its own mark', () => {
    const form = new FormState(fields);
    const focused: string[] = [];
    // Inputs must be attached before the marking, since markMissing can focus only an input it
    // finds under the name.
    for (const name of fields) form.attachInput(name, input(focused, name));
    let notices = 0;
    form.addListener(() => (notices += 1));
    form.markMissing(fields);
    expect(focused).toEqual(['phonenumber']);
    expect(notices).toBe(1);
    form.didChange('phonenumber', '9');
    expect([form.isMissing('phonenumber'), form.isMissing('password')]).toEqual([false, true]);
    expect(notices).toBe(2);
    // The mark went with the change before, so this one finds none to delete and the count stays
    // at 2.
    form.didChange('phonenumber', '98');
    expect(notices).toBe(2);
  });

  it('focuses the field named to take the focus when it is first shown, and only then', () => {
    const form = new FormState(fields, { focusOnShow: 'phonenumber' });
    const focused: string[] = [];
    // The other field is shown first and gets no focus, so the match is by name and not by order.
    form.attachInput('password', input(focused, 'password'));
    form.attachInput('phonenumber', input(focused, 'phonenumber'));
    // Shown again in the other arrangement.
    form.attachInput('phonenumber', null);
    form.attachInput('phonenumber', input(focused, 'phonenumber'));
    expect(focused).toEqual(['phonenumber']);
  });
});

describe('FormKey', () => {
  it('gives the state of the form shown now and none once it is gone', () => {
    const key = new FormKey();
    expect(key.currentState).toBeUndefined();
    const first = new FormState(fields);
    key.attach(first);
    expect(key.currentState).toBe(first);
    key.detach(first);
    expect(key.currentState).toBeUndefined();
  });

  it('keeps a newer form when an older one detaches late', () => {
    const key = new FormKey();
    const older = new FormState(fields);
    const newer = new FormState(fields);
    key.attach(older);
    key.attach(newer);
    // detach compares by identity: the key already holds newer, so this call does nothing instead
    // of emptying the key.
    key.detach(older);
    expect(key.currentState).toBe(newer);
  });
});

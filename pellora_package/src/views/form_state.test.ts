/*
 * Checks how a form saves its values and how a key follows the form on show, with plain objects
 * and nothing rendered. Each test builds its own form or key, so the tests share only the list of
 * field names. Values are read back from the saved copy, which every change replaces as a whole.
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
    // Spreading the map also checks order: entries follow the names given to the constructor, and
    // setting a field later does not move it.
    expect([...form.value]).toEqual([
      ['phonenumber', '98'],
      ['password', undefined],
    ]);
    form.didChange('password', 's');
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
    expect(form.value.has('password')).toBe(true);
    expect(form.value.get('password')).toBe('');
  });

  it('hands out a copy that later changes leave alone', () => {
    const form = new FormState(fields);
    form.didChange('phonenumber', '1');
    // This is the saved map itself, not a copy made on reading. The next change puts a new map in
    // its place, so this reference still says '1'.
    const before = form.value;
    form.didChange('phonenumber', '12');
    expect(before.get('phonenumber')).toBe('1');
    expect(form.value.get('phonenumber')).toBe('12');
  });

  it('refuses a change to a field it does not have', () => {
    expect(() => new FormState(fields).didChange('DEID', '1')).toThrow(/no field "DEID"/);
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
    // Detaching compares by identity, and the key already holds the newer form, so this call must
    // do nothing.
    key.detach(older);
    expect(key.currentState).toBe(newer);
  });
});

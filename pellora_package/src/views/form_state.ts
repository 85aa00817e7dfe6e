import { useLayoutEffect } from 'react';

/** A form's values by field name; a field that was never changed has no value (undefined). */
export type FormValues = ReadonlyMap<string, string | undefined>;

/**
 * The state of one shown form: the current value of each named field and the copy the form
 * saved last. A field has no value until it is first changed; from then on its value is its
 * whole text, which may be empty. Every change saves, so the saved copy is always the latest.
 */
export class FormState {
  private static made = 0;
  /** Tells forms apart, so that a new form is a new component with empty fields. */
  readonly id = ++FormState.made;
  private readonly current: Map<string, string | undefined>;
  private saved: FormValues = new Map();

  constructor(fieldNames: readonly string[]) {
    this.current = new Map(fieldNames.map((name) => [name, undefined]));
  }

  /** The rider changed a field: it takes the text and the form saves every field. */
  didChange(name: string, text: string): void {
    if (!this.current.has(name)) throw new Error(`The form has no field "${name}"`);
    this.current.set(name, text);
    this.save();
  }

  /** Copies the current value of every field, a never-changed field as no value. */
  save(): void {
    this.saved = new Map(this.current);
  }

  /** A field's value now, for a field that is shown again after the layout changed. */
  currentValue(name: string): string | undefined {
    return this.current.get(name);
  }

  /** What the form saved last; empty until the first save. */
  get value(): FormValues {
    return this.saved;
  }
}

/**
 * Identifies a form for as long as its screen lives and gives the screen the state of the form
 * that is shown now, or none while no form is shown.
 */
export class FormKey {
  private state: FormState | undefined;

  get currentState(): FormState | undefined {
    return this.state;
  }

  attach(state: FormState): void {
    this.state = state;
  }

  /** Forgets the state only if it is still the one shown, so a newer form keeps its place. */
  detach(state: FormState): void {
    if (this.state === state) this.state = undefined;
  }
}

/**
 * Makes `state` the one that `key` gives while the calling component (the shown form) is
 * mounted. The screen keeps the state itself, so that a form moved to the other arrangement
 * (narrow and wide) keeps what was typed; a new, empty form is a new state.
 */
export function useFormKey(key: FormKey, state: FormState): void {
  useLayoutEffect(() => {
    key.attach(state);
    return () => key.detach(state);
  }, [key, state]);
}

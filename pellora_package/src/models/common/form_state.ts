import { ChangeNotifier } from '../../platform/state/observable.ts';

/** A form's values by field name; a field that was never changed has no value (undefined). */
export type FormValues = ReadonlyMap<string, string | undefined>;

/** What the form needs of a shown field's input to move the rider there. */
export interface FocusTarget {
  focus(): void;
}

export interface FormStateOptions {
  /** The field that takes the focus as soon as it is shown, once (a form shown again). */
  readonly focusOnShow?: string;
}

/**
 * The state of one shown form: the current value of each named field and the copy the form
 * saved last. A field has no value until it is first changed; from then on its value is its
 * whole text, which may be empty. Every change saves, so the saved copy is always the latest.
 *
 * It also knows which fields are marked as missing (the fields listen for that) and where each
 * shown field's input is, so that the rider can be taken to the first missing one.
 */
export class FormState extends ChangeNotifier {
  private static made = 0;
  /** Tells forms apart, so that a new form is a new component with empty fields. */
  readonly id = ++FormState.made;
  private readonly current: Map<string, string | undefined>;
  private saved: FormValues = new Map();
  private readonly missing = new Set<string>();
  private readonly inputs = new Map<string, FocusTarget>();
  private pendingFocus: string | undefined;

  constructor(fieldNames: readonly string[], options: FormStateOptions = {}) {
    super();
    this.current = new Map(fieldNames.map((name) => [name, undefined]));
    this.pendingFocus = options.focusOnShow;
  }

  /** The rider changed a field: it takes the text, loses its mark, and the form saves. */
  didChange(name: string, text: string): void {
    if (!this.current.has(name)) throw new Error(`The form has no field "${name}"`);
    this.current.set(name, text);
    this.save();
    if (this.missing.delete(name)) this.notifyListeners();
  }

  /**
   * Marks those of `required` that are empty now (never changed, or cleared) and takes the
   * rider to the first of them. Gives the marked names in the order of `required`.
   */
  markMissing(required: readonly string[]): string[] {
    const empty = required.filter((name) => !this.current.get(name));
    for (const name of empty) this.missing.add(name);
    if (empty[0] !== undefined) this.inputs.get(empty[0])?.focus();
    this.notifyListeners();
    return empty;
  }

  /** Whether the field is marked as missing. */
  isMissing(name: string): boolean {
    return this.missing.has(name);
  }

  /**
   * A field's input was shown (or, with null, went away). The field named by `focusOnShow`
   * takes the focus the first time it is shown, and not again when the arrangement changes.
   */
  attachInput(name: string, input: FocusTarget | null): void {
    if (input === null) {
      this.inputs.delete(name);
      return;
    }
    this.inputs.set(name, input);
    if (this.pendingFocus === name) {
      this.pendingFocus = undefined;
      input.focus();
    }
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

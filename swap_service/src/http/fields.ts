import { MESSAGES, Refusal } from '../common/answers.ts';

/** Longest accepted field values, in UTF-16 code units. */
export const FIELD_LIMITS = {
  name: 200,
  phonenumber: 200,
  DEID: 200,
  UserID: 200,
  password: 1024,
} as const;

export type FieldName = keyof typeof FIELD_LIMITS;

// NUL, the C0 and C1 controls (tab and newline included: no field is more than one line), and
// the bidirectional embeddings, overrides and isolates, which can make a stored name read
// differently from what it holds.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** A field of a form: present, within its length and free of control characters. */
export function field(fields: Map<string, string>, name: FieldName): string {
  const value = fields.get(name);
  if (value === undefined) throw new Refusal(400, `Missing field: ${name}`);
  if (value.length > FIELD_LIMITS[name]) throw new Refusal(400, `Field ${name} is too long`);
  if (CONTROL.test(value)) {
    throw new Refusal(400, `Field ${name} must not contain control characters`);
  }
  return value;
}

// What a name shown to people must not hold beyond the controls every field refuses: the marks
// that reorder the text around them (left-to-right, right-to-left and the Arabic letter mark),
// the line and paragraph separators, and the noncharacters, which no text is meant to carry.
const NOT_IN_NAMES = /[\u061c\u200e\u200f\u2028\u2029]|\p{Noncharacter_Code_Point}/u;

// Blanks, and characters drawn as nothing (zero-width spaces and joiners, the Hangul fillers,
// the Braille blank): a name made only of them shows as an empty one.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

// Characters drawn as nothing inside a visible name ("Asha\u2061" shows as "Asha"). The
// exceptions are what visible text needs: zero-width joiners and non-joiners between letters (a
// virama being a mark), which Indic scripts use to choose a conjunct's form, and between emoji;
// the emoji presentation selector after an emoji.
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const JOINERS = new Set(['\u200c', '\u200d']);
const JOINABLE = /^[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}]$/u;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
const EMOJI_PRESENTATION = '\ufe0f';

/** Combining marks one base character may carry; scripts need two or three at most. */
export const MAX_MARKS_PER_CHARACTER = 4;
const MARK_RUN = new RegExp(`\\p{M}{${MAX_MARKS_PER_CHARACTER + 1}}`, 'u');

/** Whether `name` holds a character drawn as nothing where visible text has no use for it. */
function hidesCharacters(name: string): boolean {
  const characters = [...name];
  return characters.some((character, at) => {
    if (!IGNORABLE.test(character)) return false;
    const previous = characters[at - 1] ?? '';
    if (character === EMOJI_PRESENTATION) return !PICTOGRAPHIC.test(previous);
    if (!JOINERS.has(character)) return true;
    return !JOINABLE.test(previous) || !JOINABLE.test(characters[at + 1] ?? '');
  });
}

/** The rider's name: a field that must also show as something, and show as what it holds. */
export function nameField(fields: Map<string, string>): string {
  const name = field(fields, 'name');
  if (NOT_IN_NAMES.test(name)) {
    throw new Refusal(400, 'Field name must not contain control characters');
  }
  if (INVISIBLE_ONLY.test(name)) throw new Refusal(400, MESSAGES.emptyName);
  if (hidesCharacters(name)) {
    throw new Refusal(400, 'Field name must not contain control characters');
  }
  if (MARK_RUN.test(name)) throw new Refusal(400, MESSAGES.tooManyMarks);
  return name;
}

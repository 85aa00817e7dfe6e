/**
 * The app's JSON codec. Unlike JSON.parse it keeps what the text said about numbers: an
 * integer literal (no fraction, no exponent) decodes as a bigint, any other number as a
 * number, so "2" and "2.0" stay apart and 64-bit IDs stay exact. Objects are plain ones whose
 * every key is an own property ("__proto__" included): read them with Object.hasOwn.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

const maxDepth = 512;

/** Integers of up to this many digits are exact in a double, so they are summed as one. */
const safeDigits = 15;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes a JSON text; fails with JsonFormatError on anything that is not exactly one value.
 *
 * It runs on every dashboard answer, thousands of history entries long, in one task of the
 * page, so it reads by character codes and builds few intermediate strings. The entries of an
 * array mostly share their keys in the same order: each object in an array is read expecting
 * the keys of the one before it, and a key found where it was expected is compared in place
 * and taken as that same string rather than cut from the text again.
 */
export function decodeJson(text: string): JsonValue {
  const length = text.length;
  let at = 0;
  /**
   * The keys of the object read last, in their order; a key written with escapes is a gap, as
   * only a key written as its own characters can be matched in place.
   */
  let lastKeys: Hint = [];
  /** The object read last, when it can be the template of its next sibling. */
  let lastTemplate: JsonObject | undefined;

  const fail = (what: string): never => {
    throw new JsonFormatError(`${what} at offset ${at}`);
  };
  const skipSpace = () => {
    while (at < length) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at += 1;
      else break;
    }
  };
  const expectWord = (word: string) => {
    if (text.startsWith(word, at)) at += word.length;
    else fail('Unexpected token');
  };

  /** A string from its opening quote at `at`; most hold no escape and are cut in one slice. */
  const parseString = (): string => {
    const start = at + 1;
    for (let i = start; i < length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        at = i + 1;
        return text.slice(start, i);
      }
      if (c === 0x5c || c < 0x20) break;
    }
    at = start;
    return parseEscapedString();
  };

  const parseEscapedString = (): string => {
    let out = '';
    let start = at;
    for (;;) {
      if (at >= length) fail('Unterminated string');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at += 1;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        at += 1;
        continue;
      }
      out += text.slice(start, at);
      const e = text[at + 1];
      at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          fail('Bad escape');
      }
      start = at;
    }
  };

  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  /** Steps over one or more digits; fails when there is none. */
  const digits = () => {
    if (!isDigit(text.charCodeAt(at))) fail('Bad number');
    do at += 1;
    while (isDigit(text.charCodeAt(at)));
  };

  const parseNumber = (): bigint | number => {
    const start = at;
    const negative = text.charCodeAt(at) === 0x2d;
    if (negative) at += 1;
    const first = at;
    if (text.charCodeAt(at) === 0x30) at += 1;
    else digits();
    const wholeEnd = at;
    let integer = true;
    if (text.charCodeAt(at) === 0x2e) {
      integer = false;
      at += 1;
      digits();
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      at += 1;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at += 1;
      digits();
    }
    if (!integer) return Number(text.slice(start, at));
    if (wholeEnd - first > safeDigits) return BigInt(text.slice(start, at));
    let value = 0;
    for (let i = first; i < wholeEnd; i += 1) value = value * 10 + (text.charCodeAt(i) - 0x30);
    return BigInt(negative ? -value : value);
  };

  /**
   * An object from its "{" at `at`, expecting the keys of `hint` in that order. `template`, when
   * given, is an object that had exactly those keys: the new one starts as its copy, so that it
   * is made at its full size with the shape its siblings share, and the members overwrite the
   * copied values. At the first key that departs from the hint the copy is given up for a plain
   * object holding the members read so far, so the result never keeps a copied value.
   */
  const parseObject = (depth: number, hint: Hint, template: JsonObject | undefined): JsonObject => {
    at += 1;
    let object: Record<string, JsonValue> = template === undefined ? {} : { ...template };
    let onTemplate = template !== undefined;
    // While the keys follow the hint, the hint is their list; a copy is made at the first
    // difference only, so an array of alike objects makes no key list per object.
    let keys: (string | undefined)[] | undefined;
    let index = 0;
    skipSpace();
    if (text.charCodeAt(at) === 0x7d) {
      at += 1;
      if (onTemplate) object = {};
      lastKeys = noKeys;
      lastTemplate = undefined;
      return object;
    }
    for (; ; index += 1) {
      skipSpace();
      if (text.charCodeAt(at) !== 0x22) fail('Expected a key');
      const expected = hint[index];
      let key: string;
      if (
        expected !== undefined &&
        text.startsWith(expected, at + 1) &&
        text.charCodeAt(at + 1 + expected.length) === 0x22
      ) {
        key = expected;
        at += expected.length + 2;
        keys?.push(key);
      } else {
        if (onTemplate) {
          object = membersSoFar(object, hint, index);
          onTemplate = false;
        }
        const before = at;
        key = parseString();
        keys ??= hint.slice(0, index);
        keys.push(at - before === key.length + 2 ? key : undefined);
      }
      skipSpace();
      if (text.charCodeAt(at) !== 0x3a) fail('Expected ":"');
      at += 1;
      const member = parseValue(depth + 1, noKeys);
      putMember(object, key, member);
      skipSpace();
      const c = text.charCodeAt(at);
      if (c === 0x2c) {
        at += 1;
        continue;
      }
      if (c === 0x7d) {
        at += 1;
        if (onTemplate && index + 1 < hint.length) object = membersSoFar(object, hint, index + 1);
        if (keys === undefined && index + 1 === hint.length) {
          lastKeys = hint;
          // Made by the hint's keys alone, so it has exactly those keys: a fit template.
          lastTemplate = object;
        } else {
          lastKeys = keys ?? hint.slice(0, index + 1);
          // Not the one an object inside this one may have left there.
          lastTemplate = undefined;
        }
        return object;
      }
      fail('Expected "," or "}"');
    }
  };

  const parseArray = (depth: number): JsonValue[] => {
    at += 1;
    const list: JsonValue[] = [];
    skipSpace();
    if (text.charCodeAt(at) === 0x5d) {
      at += 1;
      return list;
    }
    let hint: Hint = noKeys;
    let template: JsonObject | undefined;
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) === 0x7b) {
        if (depth + 1 > maxDepth) fail('Nesting too deep');
        list.push(parseObject(depth + 1, hint, template));
        hint = lastKeys;
        template = lastTemplate;
      } else {
        list.push(parseValue(depth + 1, noKeys));
      }
      skipSpace();
      const c = text.charCodeAt(at);
      if (c === 0x2c) {
        at += 1;
        continue;
      }
      if (c === 0x5d) {
        at += 1;
        return list;
      }
      fail('Expected "," or "]"');
    }
  };

  const parseValue = (depth: number, hint: Hint): JsonValue => {
    if (depth > maxDepth) fail('Nesting too deep');
    skipSpace();
    const c = text.charCodeAt(at);
    switch (c) {
      case 0x7b: // {
        return parseObject(depth, hint, undefined);
      case 0x5b: // [
        return parseArray(depth);
      case 0x22: // "
        return parseString();
      case 0x74: // t
        expectWord('true');
        return true;
      case 0x66: // f
        expectWord('false');
        return false;
      case 0x6e: // n
        expectWord('null');
        return null;
      default:
        if (c === 0x2d || isDigit(c)) return parseNumber();
        return fail(Number.isNaN(c) ? 'Unexpected end of text' : 'Unexpected token');
    }
  };

  const value = parseValue(0, noKeys);
  skipSpace();
  if (at !== length) fail('Unexpected text after the value');
  return value;
}

/** A plain object with the first `count` members of `object`, the keys taken from `hint`. */
function membersSoFar(object: JsonObject, hint: Hint, count: number): Record<string, JsonValue> {
  const plain: Record<string, JsonValue> = {};
  for (let i = 0; i < count; i += 1) {
    const key = hint[i] as string;
    putMember(plain, key, object[key] as JsonValue);
  }
  return plain;
}

/** Plain assignment of "__proto__" would set the prototype; every key stays a plain own key. */
function putMember(object: Record<string, JsonValue>, key: string, member: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value: member,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = member;
  }
}

/** The keys an object is expected to have, in order; undefined where none is expected. */
type Hint = readonly (string | undefined)[];

const noKeys: Hint = [];

function encodeString(text: string): string {
  // JSON.stringify escapes quotes, backslashes and control characters and keeps the rest.
  return JSON.stringify(text);
}

/** Compact JSON text; bigints are written as integer literals. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new JsonFormatError('A number that JSON cannot hold');
      return JSON.stringify(value);
    case 'string':
      return encodeString(value);
    default:
      if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
      return `{${Object.entries(value)
        .map(([k, v]) => `${encodeString(k)}:${encodeJson(v)}`)
        .join(',')}}`;
  }
}

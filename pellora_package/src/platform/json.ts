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
// A backslash or a control character sends a string through the full scan.
// eslint-disable-next-line no-control-regex
const needsScan = /[\\\u0000-\u001f]/;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a JSON text; fails with JsonFormatError on anything that is not exactly one value. */
export function decodeJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonFormatError(`${what} at offset ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at += 1;
      else break;
    }
  };
  const expectWord = (word: string) => {
    if (text.startsWith(word, at)) at += word.length;
    else fail('Unexpected token');
  };

  const parseString = (): string => {
    at += 1; // opening quote
    // Most strings hold no escape and no control character: take them in one slice.
    const close = text.indexOf('"', at);
    if (close !== -1) {
      const raw = text.slice(at, close);
      if (!needsScan.test(raw)) {
        at = close + 1;
        return raw;
      }
    }
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) fail('Unterminated string');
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

  const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const parseNumber = (): bigint | number => {
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (!match) return fail('Bad number');
    at = numberPattern.lastIndex;
    const literal = match[0];
    if (match[1] === undefined && match[2] === undefined) return BigInt(literal);
    return Number(literal);
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > maxDepth) fail('Nesting too deep');
    skipSpace();
    const c = text[at];
    switch (c) {
      case '{': {
        at += 1;
        const object: Record<string, JsonValue> = {};
        skipSpace();
        if (text[at] === '}') {
          at += 1;
          return object;
        }
        for (;;) {
          skipSpace();
          if (text[at] !== '"') fail('Expected a key');
          const key = parseString();
          skipSpace();
          if (text[at] !== ':') fail('Expected ":"');
          at += 1;
          const member = parseValue(depth + 1);
          // Plain assignment would set the prototype; the key must stay a plain own key.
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
          skipSpace();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === '}') {
            at += 1;
            return object;
          }
          fail('Expected "," or "}"');
        }
      }
      // falls through: every path above returns or throws
      case '[': {
        at += 1;
        const list: JsonValue[] = [];
        skipSpace();
        if (text[at] === ']') {
          at += 1;
          return list;
        }
        for (;;) {
          list.push(parseValue(depth + 1));
          skipSpace();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === ']') {
            at += 1;
            return list;
          }
          fail('Expected "," or "]"');
        }
      }
      // falls through: every path above returns or throws
      case '"':
        return parseString();
      case 't':
        expectWord('true');
        return true;
      case 'f':
        expectWord('false');
        return false;
      case 'n':
        expectWord('null');
        return null;
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return parseNumber();
        return fail(c === undefined ? 'Unexpected end of text' : 'Unexpected token');
    }
  };

  const value = parseValue(0);
  skipSpace();
  if (at !== text.length) fail('Unexpected text after the value');
  return value;
}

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

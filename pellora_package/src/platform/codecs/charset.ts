/**
 * Turns the bytes of an HTTP answer into text by the charset its content type names.
 *
 * Three charsets are known: UTF-8, ISO-8859-1 (Latin-1) and US-ASCII. UTF-8 and US-ASCII are
 * read strictly. Latin-1 is decoded by hand, one character per byte: browsers take the label
 * "latin1" (and "iso-8859-1") to mean windows-1252, which maps 0x80–0x9F to other characters.
 */
export class CharsetDecodeError extends Error {
  override readonly name = 'CharsetDecodeError';
}

export type KnownCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const labels: ReadonlyMap<string, KnownCharset> = new Map<string, KnownCharset>([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8'].map((l) => [l, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'latin1',
    'l1',
    'iso-ir-100',
    'cp819',
    'ibm819',
    'csisolatin1',
    'iso_8859-1:1987',
  ].map((l) => [l, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso646-us',
    'ansi_x3.4-1968',
    'us',
    'cp367',
    'ibm367',
    'csascii',
    'iso-ir-6',
  ].map((l) => [l, 'us-ascii'] as const),
]);

/** The charset a label names, matched without regard to case; undefined for any other label. */
export function knownCharset(label: string): KnownCharset | undefined {
  return labels.get(label.trim().toLowerCase());
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t';

/**
 * The value of the first "charset" parameter of a content type, unquoted; undefined when there
 * is no content type, no such parameter, or its value is empty. Parameter names are matched
 * without regard to case; a quoted value may hold ";" and backslash escapes.
 */
export function charsetParameter(contentType: string | null): string | undefined {
  if (contentType === null) return undefined;
  const text = contentType;
  let at = text.indexOf(';');
  if (at < 0) return undefined;
  while (at < text.length) {
    at += 1; // past ";"
    while (isSpace(text[at])) at += 1;
    let name = '';
    while (at < text.length && text[at] !== ';' && text[at] !== '=') name += text.charAt(at++);
    name = name.trim().toLowerCase();
    if (text[at] !== '=') continue; // a parameter without a value
    at += 1;
    let value = '';
    if (text[at] === '"') {
      at += 1;
      while (at < text.length && text[at] !== '"') {
        if (text[at] === '\\' && at + 1 < text.length) at += 1;
        value += text.charAt(at++);
      }
      // Whatever follows the closing quote, up to the next ";", is not part of the value.
      while (at < text.length && text[at] !== ';') at += 1;
    } else {
      while (at < text.length && text[at] !== ';') value += text.charAt(at++);
      value = value.trim();
    }
    if (name === 'charset' && value !== '') return value;
  }
  return undefined;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CharsetDecodeError('The answer is not valid UTF-8');
  }
}

const chunkSize = 8192;

/** One character per byte, 0x00–0xFF to U+0000–U+00FF. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const high = bytes.findIndex((b) => b > 0x7f);
  if (high >= 0) throw new CharsetDecodeError(`Byte above 127 at offset ${high} in US-ASCII`);
  return decodeLatin1(bytes);
}

/**
 * The answer's text. Without a named charset the bytes are read as UTF-8 (the encoding JSON is
 * written in) and only bytes that are not valid UTF-8 fall back to Latin-1; a named charset
 * other than the three known ones is read as Latin-1. Fails with CharsetDecodeError when the
 * bytes are not valid in the named charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetParameter(contentType);
  if (label === undefined) {
    try {
      return decodeUtf8(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  switch (knownCharset(label)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

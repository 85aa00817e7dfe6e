import type { Context } from 'hono';

/** Why a request body could not be read as a form. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 415,
  ) {
    super(message);
    this.name = 'FormError';
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Accepts only the HTML form encoding, with no charset or UTF-8; anything else would be read
 * with a guess about its bytes.
 */
export function checkFormContentType(header: string | undefined): void {
  const refusal = new FormError(`Content-Type must be ${FORM_TYPE}`, 415);
  if (header === undefined) throw refusal;
  const [type, ...parameters] = header.split(';').map((part) => part.trim());
  if (type?.toLowerCase() !== FORM_TYPE) throw refusal;
  for (const parameter of parameters) {
    if (parameter === '') continue;
    const equals = parameter.indexOf('=');
    const name = parameter.slice(0, equals).trim().toLowerCase();
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (equals < 0 || name !== 'charset' || (value !== 'utf-8' && value !== 'utf8')) throw refusal;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeComponent(text: string): string {
  // decodeURIComponent refuses broken escapes and escapes of bytes that are not UTF-8.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * Reads a form-encoded body strictly: valid UTF-8, well-formed escapes, every pair a named
 * name=value, and no field given twice. Returns the fields by name.
 */
export function parseForm(body: Uint8Array): Map<string, string> {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new FormError('The form body is not valid UTF-8', 400);
  }
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 1) throw new FormError('The form body is malformed', 400);
    const rawName = pair.slice(0, equals);
    const rawValue = pair.slice(equals + 1);
    let name: string;
    let value: string;
    try {
      name = decodeComponent(rawName);
      value = decodeComponent(rawValue);
    } catch {
      throw new FormError('The form body is malformed', 400);
    }
    if (name === '') throw new FormError('The form body is malformed', 400);
    if (fields.has(name)) throw new FormError(`Field ${name} is given more than once`, 400);
    fields.set(name, value);
  }
  return fields;
}

/** The fields of a request's form body, its content type checked first. */
export async function readForm(c: Context): Promise<Map<string, string>> {
  checkFormContentType(c.req.header('content-type'));
  return parseForm(new Uint8Array(await c.req.arrayBuffer()));
}

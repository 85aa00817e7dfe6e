/**
 * JSON text of a value whose integers may be bigints, written as exact integer literals. Rider
 * IDs run to 2^63, beyond what a JSON number read as a double holds, and JSON.stringify refuses
 * bigints; everything else is written as JSON.stringify writes it. Keys whose value is undefined
 * are left out, as JSON.stringify leaves them.
 */
export function jsonText(value: unknown, indent = ''): string {
  return write(value, indent, '');
}

function write(value: unknown, indent: string, margin: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new TypeError(`No JSON form for a ${typeof value}`);
    return text;
  }
  const inner = margin + indent;
  const open = indent === '' ? '' : `\n${inner}`;
  const close = indent === '' ? '' : `\n${margin}`;
  const separator = indent === '' ? ',' : `,\n${inner}`;
  const colon = indent === '' ? ':' : ': ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item: unknown) => write(item, indent, inner));
    return `[${open}${items.join(separator)}${close}]`;
  }
  const members = Object.entries(value)
    .filter(([, member]) => member !== undefined)
    .map(([key, member]) => `${JSON.stringify(key)}${colon}${write(member, indent, inner)}`);
  if (members.length === 0) return '{}';
  return `{${open}${members.join(separator)}${close}}`;
}

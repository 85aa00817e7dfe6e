// A dump of the swap database, as `export` writes it and `import` reads it: one file a table in
// PostgreSQL's COPY text format, and a manifest that says what the files must hold.

/** A column as the dump carries it: an integer (exact, as decimal digits) or a text. */
export interface DumpColumn {
  name: string;
  type: 'integer' | 'text';
  nullable?: boolean;
}

export type DumpTableName = 'riders' | 'recharges' | 'free_grants' | 'swaps';

export interface DumpTable {
  name: DumpTableName;
  columns: readonly DumpColumn[];
  /** Columns that are bookkeeping rather than data: equal rows may differ in them. */
  bookkeeping: readonly string[];
  /** Whether new rows take their IDs from an identity sequence (riders' IDs are random). */
  identity: boolean;
}

const integer = (name: string): DumpColumn => ({ name, type: 'integer' });
const text = (name: string): DumpColumn => ({ name, type: 'text' });

/** The four tables, parents before children: the order they are written and loaded in. */
export const DUMP_TABLES: readonly DumpTable[] = [
  {
    name: 'riders',
    columns: [
      integer('id'),
      text('name'),
      text('phone'),
      text('deid'),
      text('password_hash'),
      text('refer_id'),
      integer('is_admin'),
      text('created_at'),
      text('updated_at'),
      integer('version'),
    ],
    // The version only tells caches apart; the import moves it on for riders it adds rows to.
    bookkeeping: ['version'],
    identity: false,
  },
  {
    name: 'recharges',
    columns: [integer('id'), integer('rider_id'), integer('swaps'), text('created_at')],
    bookkeeping: [],
    identity: true,
  },
  {
    name: 'free_grants',
    columns: [
      integer('id'),
      integer('rider_id'),
      integer('swaps'),
      integer('is_referral'),
      text('created_at'),
    ],
    bookkeeping: [],
    identity: true,
  },
  {
    name: 'swaps',
    columns: [
      integer('id'),
      integer('rider_id'),
      { name: 'recharge_id', type: 'integer', nullable: true },
      integer('is_free'),
      text('return_battery_id'),
      text('swapped_battery_id'),
      text('created_at'),
      text('updated_at'),
    ],
    bookkeeping: [],
    identity: true,
  },
];

export const DUMP_FORMAT = 'pellora-swap-dump';
export const DUMP_FORMAT_VERSION = 1;
/**
 * The SQLite schema (`PRAGMA user_version`) whose tables the dump's columns follow. Step 3 (the
 * limits' tables, on PostgreSQL only) left the four tables as step 2 made them.
 */
export const DUMP_SCHEMA_VERSION = 3;
/**
 * The schemas of databases that are dumped as DUMP_SCHEMA_VERSION: step 4 (the addresses riders
 * signed in from, which are the limits' and not dumped) and step 5 (triggers that tell of
 * changes) left the four tables as they were.
 */
export const DUMPED_SCHEMAS: readonly number[] = [3, 4, 5];
export const MANIFEST_FILE = 'manifest.json';

/** The file of a table in a dump folder; never taken from the manifest, so never a path. */
export function tableFile(table: DumpTableName): string {
  return `${table}.copy`;
}

/** What one table's file holds: its rows, its size and its SHA-256 (hex). */
export interface DumpFileFacts {
  rows: number;
  bytes: number;
  sha256: string;
}

export interface DumpManifest {
  format: typeof DUMP_FORMAT;
  formatVersion: typeof DUMP_FORMAT_VERSION;
  schemaVersion: typeof DUMP_SCHEMA_VERSION;
  /** When the snapshot was read (ISO 8601, UTC). */
  exportedAt: string;
  /**
   * The IANA zone the dump's local date-times were written in (the service's); absent from
   * dumps of earlier releases, which did not say.
   */
  timeZone?: string;
  tables: Record<DumpTableName, DumpFileFacts & { columns: string[] }>;
}

/** What a dump's manifest records besides its tables. */
export type DumpTableFacts = DumpManifest['tables'];

/** The manifest of a dump read at `exportedAt` in `timeZone`. */
export function dumpManifest(
  exportedAt: string,
  timeZone: string,
  tables: DumpTableFacts,
): DumpManifest {
  return {
    format: DUMP_FORMAT,
    formatVersion: DUMP_FORMAT_VERSION,
    schemaVersion: DUMP_SCHEMA_VERSION,
    exportedAt,
    timeZone,
    tables,
  };
}

export class DumpError extends Error {
  override name = 'DumpError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function tableFacts(table: DumpTable, value: unknown): DumpFileFacts & { columns: string[] } {
  if (!isRecord(value)) throw new DumpError(`The manifest has no entry for ${table.name}`);
  const { rows, bytes, sha256, columns } = value;
  if (!isCount(rows) || !isCount(bytes) || typeof sha256 !== 'string') {
    throw new DumpError(`The manifest's entry for ${table.name} is malformed`);
  }
  if (!/^[0-9a-f]{64}$/.test(sha256)) {
    throw new DumpError(`The manifest's SHA-256 of ${table.name} is malformed`);
  }
  const expected = table.columns.map((column) => column.name);
  if (
    !Array.isArray(columns) ||
    columns.length !== expected.length ||
    columns.some((name, index) => name !== expected[index])
  ) {
    throw new DumpError(
      `The dump's columns of ${table.name} are not ${expected.join(', ')}; this version reads only those`,
    );
  }
  return { rows, bytes, sha256, columns: expected };
}

/** Reads a manifest's JSON text, refusing anything but a dump this version can load. */
export function parseManifest(json: string): DumpManifest {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new DumpError('The manifest is not JSON');
  }
  if (!isRecord(value) || value.format !== DUMP_FORMAT) {
    throw new DumpError('This folder holds no swap-service dump (its manifest is not one)');
  }
  if (value.formatVersion !== DUMP_FORMAT_VERSION) {
    throw new DumpError(`The dump's format version ${String(value.formatVersion)} is not known`);
  }
  if (value.schemaVersion !== DUMP_SCHEMA_VERSION) {
    throw new DumpError(
      `The dump was made from schema ${String(value.schemaVersion)}; this version loads schema ${DUMP_SCHEMA_VERSION}`,
    );
  }
  if (
    typeof value.exportedAt !== 'string' ||
    !isRecord(value.tables) ||
    (value.timeZone !== undefined && typeof value.timeZone !== 'string')
  ) {
    throw new DumpError('The manifest is malformed');
  }
  const tables = value.tables;
  const entries = DUMP_TABLES.map((table) => [table.name, tableFacts(table, tables[table.name])]);
  return {
    format: DUMP_FORMAT,
    formatVersion: DUMP_FORMAT_VERSION,
    schemaVersion: DUMP_SCHEMA_VERSION,
    exportedAt: value.exportedAt,
    ...(value.timeZone === undefined ? {} : { timeZone: value.timeZone }),
    tables: Object.fromEntries(entries) as DumpManifest['tables'],
  };
}

const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};
const NEEDS_ESCAPE = /[\\\n\r\t]/;
const ESCAPED = /[\\\n\r\t]/g;

function refusal(table: DumpTable, id: unknown, column: DumpColumn, problem: string): DumpError {
  return new DumpError(`${table.name} row ${String(id)}, column ${column.name}: ${problem}`);
}

function copyField(table: DumpTable, column: DumpColumn, value: unknown, id: unknown): string {
  if (value === null) {
    if (column.nullable) return '\\N';
  } else if (column.type === 'integer') {
    if (typeof value === 'bigint') return value.toString();
  } else if (typeof value === 'string') {
    if (value.includes('\u0000')) {
      throw refusal(table, id, column, "holds U+0000, which PostgreSQL's text cannot");
    }
    // Most texts need no escape; testing first spares a copy of each.
    return NEEDS_ESCAPE.test(value)
      ? value.replace(ESCAPED, (character) => COPY_ESCAPES[character] ?? character)
      : value;
  }
  throw refusal(table, id, column, column.type === 'integer' ? 'not an integer' : 'not a text');
}

/**
 * One row in COPY's text format. Backslashes are escaped with the rest, so no field can read as
 * the end-of-data marker or a NULL. Throws DumpError for a value PostgreSQL's column could not
 * hold as it is: a text with U+0000, an integer column holding something else.
 */
export function copyRow(table: DumpTable, values: readonly unknown[]): string {
  let line = '';
  table.columns.forEach((column, index) => {
    if (index > 0) line += '\t';
    line += copyField(table, column, values[index], values[0]);
  });
  return `${line}\n`;
}

import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Sql, TransactionSql } from 'postgres';
import { readManifest, verifyDumpFiles } from './dump_files.ts';
import {
  DUMP_TABLES,
  DumpError,
  tableFile,
  type DumpManifest,
  type DumpTable,
  type DumpTableName,
} from './dump_format.ts';

export interface TableImport {
  table: DumpTableName;
  /** Rows in the dump. */
  rows: number;
  /** Of those, the rows the database did not hold yet. */
  added: number;
}

export interface ImportSummary {
  tables: TableImport[];
  /** Riders already in the database whose version moved on because rows were added for them. */
  ridersTouched: number;
}

// A server holding a lock on the tables for longer than this makes the import give up rather
// than queue every sign-up and swap behind it.
const LOCK_TIMEOUT = '10s';

// Every name in the statements below comes from DUMP_TABLES, never from the dump itself.
const quoted = (name: string): string => `"${name}"`;
const staged = (table: DumpTable): string => quoted(`import_${table.name}`);
const columnList = (table: DumpTable): string =>
  table.columns.map((column) => quoted(column.name)).join(', ');
const dataColumns = (table: DumpTable, alias: string): string =>
  table.columns
    .filter((column) => !table.bookkeeping.includes(column.name))
    .map((column) => `${alias}.${quoted(column.name)}`)
    .join(', ');
const riderColumn = (table: DumpTable): string => (table.name === 'riders' ? 'id' : 'rider_id');

async function one<T>(rows: Promise<readonly T[]>): Promise<T | undefined> {
  return (await rows)[0];
}

async function refuseMissingTables(tx: TransactionSql): Promise<void> {
  for (const table of DUMP_TABLES) {
    const found = await one(
      tx<{ found: string | null }[]>`SELECT to_regclass(${table.name})::text AS found`,
    );
    if (!found?.found) {
      throw new DumpError(
        `The database has no table ${table.name}: run the service's migrations on it before importing`,
      );
    }
  }
}

/** Loads a table's file into a temporary table shaped like the real one, and checks it alone. */
async function stage(tx: TransactionSql, folder: string, table: DumpTable, rows: number) {
  await tx.unsafe(
    `CREATE TEMP TABLE ${staged(table)} (LIKE ${quoted(table.name)} INCLUDING DEFAULTS INCLUDING CONSTRAINTS) ON COMMIT DROP`,
  );
  const copy = await tx
    .unsafe(`COPY ${staged(table)} (${columnList(table)}) FROM STDIN`)
    .writable();
  await pipeline(createReadStream(join(folder, tableFile(table.name))), copy);
  const count = await one(
    tx.unsafe<{ count: number }[]>(`SELECT count(*)::int AS count FROM ${staged(table)}`),
  );
  if (count?.count !== rows) {
    throw new DumpError(
      `${tableFile(table.name)} loaded ${count?.count ?? 0} rows, the manifest says ${rows}`,
    );
  }
  const uniques = table.name === 'riders' ? ['id', 'phone'] : ['id'];
  for (const column of uniques) {
    const twice = await one(
      tx.unsafe<{ value: string }[]>(
        `SELECT ${quoted(column)}::text AS value FROM ${staged(table)}
         GROUP BY ${quoted(column)} HAVING count(*) > 1 LIMIT 1`,
      ),
    );
    if (twice) {
      throw new DumpError(`The dump holds two ${table.name} rows with ${column} ${twice.value}`);
    }
  }
}

async function refusePhoneClashes(tx: TransactionSql): Promise<void> {
  const clash = await one(tx<{ dumped: string; held: string; phone: string }[]>`
    SELECT s.id::text AS dumped, r.id::text AS held, s.phone
    FROM import_riders s JOIN riders r ON r.phone = s.phone AND r.id <> s.id
    ORDER BY s.id LIMIT 1`);
  if (clash) {
    throw new DumpError(
      `Rider ${clash.dumped}'s phone number ${clash.phone} belongs to rider ${clash.held} in the database`,
    );
  }
}

/** Adds the rows the database lacks; notes which riders they belong to. Returns how many. */
async function add(tx: TransactionSql, table: DumpTable): Promise<number> {
  const notes = table.name === 'riders' ? 'import_added_riders' : 'import_touched_riders';
  const result = await one(
    tx.unsafe<{ added: number }[]>(
      `WITH added AS (
         INSERT INTO ${quoted(table.name)} (${columnList(table)})
         SELECT ${columnList(table)} FROM ${staged(table)} ORDER BY id
         ON CONFLICT (id) DO NOTHING
         RETURNING ${riderColumn(table)} AS rider_id
       ), noted AS (
         INSERT INTO ${notes} (rider_id) SELECT DISTINCT rider_id FROM added
         ON CONFLICT DO NOTHING
       )
       SELECT count(*)::int AS added FROM added`,
    ),
  );
  return result?.added ?? 0;
}

/**
 * Checks that every row of the dump is now in the database as it was dumped: a row the database
 * already held under the same ID with other content is refused, and with it the whole import.
 */
async function checkLoaded(tx: TransactionSql, table: DumpTable, rows: number): Promise<void> {
  const same = `ROW(${dataColumns(table, 's')}) IS NOT DISTINCT FROM ROW(${dataColumns(table, 'd')})`;
  const present = await one(
    tx.unsafe<{ count: number }[]>(
      `SELECT count(*)::int AS count FROM ${staged(table)} s
       JOIN ${quoted(table.name)} d ON d.id = s.id AND ${same}`,
    ),
  );
  if (present?.count === rows) return;
  const differing = await one(
    tx.unsafe<{ id: string }[]>(
      `SELECT s.id::text AS id FROM ${staged(table)} s
       LEFT JOIN ${quoted(table.name)} d ON d.id = s.id
       WHERE d.id IS NULL OR NOT (${same}) ORDER BY s.id LIMIT 1`,
    ),
  );
  throw new DumpError(
    differing
      ? `The database already holds ${table.name} ${differing.id} with other content than the dump's`
      : `${present?.count ?? 0} of the dump's ${rows} ${table.name} rows are in the database`,
  );
}

/**
 * Moves an identity sequence past the largest ID in its table, never back, so that the rows
 * written after the import take new IDs. (A sequence is not rolled back with a transaction; a
 * failed import can only leave a gap in the IDs.)
 */
async function moveSequence(tx: TransactionSql, table: DumpTable): Promise<void> {
  await tx.unsafe(
    `SELECT setval(seq, top) FROM (
       SELECT pg_get_serial_sequence($1, 'id')::regclass AS seq,
              (SELECT max(id) FROM ${quoted(table.name)}) AS top
     ) s
     WHERE top > COALESCE(pg_sequence_last_value(seq), 0)`,
    [table.name],
  );
}

/**
 * Loads a dump folder into the PostgreSQL database in one transaction: each table's file is
 * copied into a temporary table, checked, and its rows inserted into the real table where the
 * database lacks them, parents before children. Importing the same dump again changes nothing;
 * any refusal leaves the database as it was. The four tables are locked against writes (reads go
 * on) for the import's length, so no row written meanwhile can take an ID the dump holds.
 */
export async function importDump(sql: Sql, folder: string): Promise<ImportSummary> {
  const manifest: DumpManifest = readManifest(folder);
  await verifyDumpFiles(folder, manifest);
  const summary = await loadDump(sql, folder, manifest);
  // The planner's statistics still describe the tables before the import (empty, on a restore),
  // and autovacuum comes to them later: the first queries would be planned for the wrong sizes.
  await sql.begin(async (tx) => {
    await tx.unsafe('SET LOCAL statement_timeout = 0');
    await tx.unsafe(`ANALYZE ${DUMP_TABLES.map((table) => quoted(table.name)).join(', ')}`);
  });
  return summary;
}

async function loadDump(sql: Sql, folder: string, manifest: DumpManifest): Promise<ImportSummary> {
  return sql.begin(async (tx) => {
    // A large dump's statements run longer than a service's connection allows one to.
    await tx.unsafe(`SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`);
    await refuseMissingTables(tx);
    await tx`LOCK TABLE riders, recharges, free_grants, swaps IN EXCLUSIVE MODE`;
    for (const notes of ['import_added_riders', 'import_touched_riders']) {
      await tx.unsafe(`CREATE TEMP TABLE ${notes} (rider_id bigint PRIMARY KEY) ON COMMIT DROP`);
    }
    for (const table of DUMP_TABLES) {
      await stage(tx, folder, table, manifest.tables[table.name].rows);
    }
    await refusePhoneClashes(tx);
    const tables: TableImport[] = [];
    for (const table of DUMP_TABLES) {
      tables.push({
        table: table.name,
        rows: manifest.tables[table.name].rows,
        added: await add(tx, table),
      });
    }
    // Riders who were there before and gained rows: their cached dashboards must go stale.
    const touched = await tx`
      UPDATE riders SET version = version + 1
      WHERE id IN (SELECT rider_id FROM import_touched_riders)
        AND id NOT IN (SELECT rider_id FROM import_added_riders)`;
    for (const table of DUMP_TABLES) {
      await checkLoaded(tx, table, manifest.tables[table.name].rows);
    }
    for (const table of DUMP_TABLES) {
      if (table.identity) await moveSequence(tx, table);
    }
    return { tables, ridersTouched: touched.count };
  });
}

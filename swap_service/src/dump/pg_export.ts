import { join } from 'node:path';
import type { Sql, TransactionSql } from 'postgres';
import { DumpFileWriter, startDumpFolder } from './dump_files.ts';
import {
  copyRow,
  DUMPED_SCHEMAS,
  DUMP_TABLES,
  dumpManifest,
  DumpError,
  tableFile,
  type DumpManifest,
  type DumpTable,
  type DumpTableFacts,
} from './dump_format.ts';
import { commitDump, processTimeZone, type ExportOptions } from './sqlite_export.ts';

// Rows a trip to the server brings while a table is read.
const ROWS_PER_FETCH = 5000;

// int2, int4 and int8 as bigints, as SQLite's export reads every integer: a 63-bit rider ID keeps
// every digit, and both exports write the same text.
const BIGINT_PARSERS = { 20: BigInt, 21: BigInt, 23: BigInt };

async function exportTable(tx: TransactionSql, table: DumpTable, path: string) {
  const columns = table.columns.map((column) => `"${column.name}"`).join(', ');
  const writer = new DumpFileWriter(path);
  let facts;
  try {
    // The table's name and columns come from DUMP_TABLES, never from outside.
    const rows = tx
      .unsafe<unknown[][]>(`SELECT ${columns} FROM "${table.name}" ORDER BY id`)
      .values()
      .parsers(BIGINT_PARSERS)
      .cursor(ROWS_PER_FETCH);
    for await (const batch of rows) {
      for (const row of batch) writer.writeRow(copyRow(table, row));
    }
  } finally {
    facts = writer.finish();
  }
  return { ...facts, columns: table.columns.map((column) => column.name) };
}

/**
 * Writes the four tables of the PostgreSQL database into the folder `target`, in the same format
 * as the SQLite export (the same data gives the same files, byte for byte). The tables are read
 * in one REPEATABLE READ, READ ONLY transaction, so the dump is one snapshot while the service
 * keeps writing; the folder appears only once every file is on disk.
 */
export async function exportPostgresDump(
  sql: Sql,
  target: string,
  { force = false, now = () => new Date(), timeZone = processTimeZone() }: ExportOptions = {},
): Promise<DumpManifest> {
  const folder = startDumpFolder(target, { force });
  try {
    const { exportedAt, tables } = await sql.begin(
      'ISOLATION LEVEL REPEATABLE READ READ ONLY',
      async (tx) => {
        // A long read of big tables is no request of the service's: no statement limit.
        await tx.unsafe('SET LOCAL statement_timeout = 0');
        const [row] = await tx<{ version: number | null }[]>`
          SELECT MAX(version) AS version FROM schema_migrations`;
        const version = row?.version ?? 0;
        // As from SQLite: the steps after the dump's schema left the four tables as they were.
        if (!DUMPED_SCHEMAS.includes(version)) {
          throw new DumpError(
            `The database has schema ${String(version)}, not ${DUMPED_SCHEMAS.slice(0, -1).join(', ')} or ${String(DUMPED_SCHEMAS.at(-1))}`,
          );
        }
        const readAt = now().toISOString();
        const read: Partial<DumpTableFacts> = {};
        for (const table of DUMP_TABLES) {
          read[table.name] = await exportTable(
            tx,
            table,
            join(folder.staging, tableFile(table.name)),
          );
        }
        return { exportedAt: readAt, tables: read as DumpTableFacts };
      },
    );
    return commitDump(folder, dumpManifest(exportedAt, timeZone, tables));
  } catch (error) {
    folder.discard();
    throw error;
  }
}

import { existsSync } from 'node:fs';
import type { PostgresError } from 'postgres';
import { openDatabase } from '../store/sqlite/db.ts';
import { DumpError, DUMP_TABLES } from './dump_format.ts';
import { describeMigration } from '../store/migrations.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { chooseStore, DATABASE_URL_VARIABLE } from '../store/store_choice.ts';
import { DEFAULT_DB_PATH } from '../common/paths.ts';
import { connectPostgres } from '../store/postgres/connection.ts';
import { importDump, type ImportSummary } from './pg_import.ts';
import { exportDump } from './sqlite_export.ts';

/** Where the dump commands write their lines. */
export interface DumpOutput {
  out(line: string): void;
}

export interface ExportRequest {
  dbPath: string;
  outDir: string;
  force: boolean;
  now: () => Date;
}

/** `export`: the SQLite database's four tables into a dump folder. */
export function runExport({ dbPath, outDir, force, now }: ExportRequest, output: DumpOutput): void {
  // Opening creates a missing database; a mistyped path must not give an empty dump.
  if (dbPath !== ':memory:' && !existsSync(dbPath)) {
    throw new DumpError(`There is no database at ${dbPath}`);
  }
  const db = openDatabase(dbPath);
  try {
    const manifest = exportDump(db, outDir, { force, now });
    const counts = DUMP_TABLES.map((table) => `${manifest.tables[table.name].rows} ${table.name}`);
    output.out(`Exported ${counts.join(', ')} to ${outDir}`);
  } finally {
    db.close();
  }
}

/**
 * The PostgreSQL database of an import: DATABASE_URL, checked as the service checks it. The
 * import never falls back on the SQLite file.
 */
function importUrl(databaseUrl: string | undefined): string {
  const choice = chooseStore({ databaseUrl, dbPath: undefined, defaultPath: DEFAULT_DB_PATH });
  if (choice.engine !== 'postgres') {
    throw new DumpError(`import loads into PostgreSQL: set ${DATABASE_URL_VARIABLE}=postgres://…`);
  }
  return choice.url;
}

// By name, not instanceof: postgres.js is loaded only once PostgreSQL is chosen (pg_connection).
function isPostgresError(error: unknown): error is PostgresError {
  return error instanceof Error && error.name === 'PostgresError';
}

/** Says a PostgreSQL error as the operator needs it, with the server's detail (never the URL). */
function describeFailure(error: unknown): unknown {
  if (isPostgresError(error)) {
    return new DumpError(
      `PostgreSQL refused the import: ${error.message}${error.detail ? ` (${error.detail})` : ''}`,
    );
  }
  return error;
}

/**
 * `import`: a dump folder into the PostgreSQL database named by DATABASE_URL, whose schema is
 * first brought up to date as every command's is.
 */
export async function runImport(
  { databaseUrl, fromDir }: { databaseUrl: string | undefined; fromDir: string },
  output: DumpOutput,
): Promise<void> {
  const sql = await connectPostgres(importUrl(databaseUrl), { maxConnections: 1 });
  try {
    let summary: ImportSummary;
    try {
      const migration = await migratePostgres(sql);
      if (migration.applied.length > 0) {
        describeMigration(migration).forEach((line) => output.out(line));
      }
      summary = await importDump(sql, fromDir);
    } catch (error) {
      throw describeFailure(error);
    }
    for (const { table, rows, added } of summary.tables) {
      output.out(`${table}: ${rows} in the dump, ${added} added, ${rows - added} already there`);
    }
    output.out(`Imported ${fromDir}; ${summary.ridersTouched} riders already there gained rows`);
  } finally {
    await sql.end();
  }
}

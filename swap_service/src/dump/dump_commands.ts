import { existsSync } from 'node:fs';
import type { PostgresError } from 'postgres';
import { openDatabase } from '../store/sqlite/db.ts';
import { DumpError, DUMP_TABLES } from './dump_format.ts';
import { describeMigration } from '../store/migrations.ts';
import { migratePostgres } from '../store/postgres/migrate.ts';
import { chooseStore, DATABASE_URL_VARIABLE } from '../store/store_choice.ts';
import { DEFAULT_DB_PATH } from '../common/paths.ts';
import { connectPostgres } from '../store/postgres/connection.ts';
import { readManifest } from './dump_files.ts';
import type { DumpManifest } from './dump_format.ts';
import { exportPostgresDump } from './pg_export.ts';
import { importDump, type ImportSummary } from './pg_import.ts';
import { exportDump } from './sqlite_export.ts';

/** Where the dump commands write their lines. */
export interface DumpOutput {
  out(line: string): void;
}

export interface ExportRequest {
  /** The SQLite file to read; without it, the PostgreSQL database of `databaseUrl`. */
  dbPath?: string;
  databaseUrl?: string;
  outDir: string;
  force: boolean;
  now: () => Date;
  /** The zone the stored times are in, recorded in the manifest. */
  timeZone: string;
}

function sayExported(manifest: DumpManifest, outDir: string, output: DumpOutput): void {
  const counts = DUMP_TABLES.map((table) => `${manifest.tables[table.name].rows} ${table.name}`);
  output.out(`Exported ${counts.join(', ')} to ${outDir}`);
}

/**
 * `export`: the four tables into a dump folder, from the SQLite file `dbPath`, else from the
 * PostgreSQL database `databaseUrl` (one snapshot either way, the same format).
 */
export async function runExport(request: ExportRequest, output: DumpOutput): Promise<void> {
  const { dbPath, outDir, force, now, timeZone } = request;
  if (dbPath === undefined) {
    if (request.databaseUrl === undefined) throw new DumpError('export needs a database');
    const sql = await connectPostgres(request.databaseUrl, { maxConnections: 1 });
    try {
      sayExported(await exportPostgresDump(sql, outDir, { force, now, timeZone }), outDir, output);
    } catch (error) {
      throw describeFailure(error, 'export');
    } finally {
      await sql.end();
    }
    return;
  }
  // Opening creates a missing database; a mistyped path must not give an empty dump.
  if (dbPath !== ':memory:' && !existsSync(dbPath)) {
    throw new DumpError(`There is no database at ${dbPath}`);
  }
  const db = openDatabase(dbPath);
  try {
    sayExported(exportDump(db, outDir, { force, now, timeZone }), outDir, output);
  } finally {
    db.close();
  }
}

/**
 * Refuses a dump whose times were written in another zone than the import runs in: its texts
 * would be read as this zone's, shifted by the difference, and its months cut at another
 * midnight. `--time-zone` given on the command line is the operator's word that this zone is
 * the one meant (for a dump of an earlier release, which did not record its zone, the only way).
 */
export function checkDumpZone(
  manifest: DumpManifest,
  zone: { timeZone: string; given: boolean },
): string | undefined {
  if (manifest.timeZone === zone.timeZone) return undefined;
  if (manifest.timeZone === undefined) {
    if (zone.given)
      return `The dump does not say its time zone; its times are taken as ${zone.timeZone}`;
    throw new DumpError(
      'The dump does not say which time zone its times are in (an earlier release wrote it): ' +
        'give --time-zone ZONE, the zone of the service it came from',
    );
  }
  if (!zone.given) {
    throw new DumpError(
      `The dump's times are in ${manifest.timeZone}, and this import runs in ${zone.timeZone}: ` +
        `run it with --time-zone ${manifest.timeZone} (and the services on this database in that ` +
        'zone), or give --time-zone to load the times unchanged in another zone',
    );
  }
  return `The dump's times were written in ${manifest.timeZone}; they are loaded unchanged and read in ${zone.timeZone}`;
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
function describeFailure(error: unknown, what: 'import' | 'export' = 'import'): unknown {
  if (isPostgresError(error)) {
    return new DumpError(
      `PostgreSQL refused the ${what}: ${error.message}${error.detail ? ` (${error.detail})` : ''}`,
    );
  }
  return error;
}

/**
 * `import`: a dump folder into the PostgreSQL database named by DATABASE_URL, whose schema is
 * first brought up to date as every command's is.
 */
export async function runImport(
  {
    databaseUrl,
    fromDir,
    timeZone,
    timeZoneGiven,
  }: { databaseUrl: string | undefined; fromDir: string; timeZone: string; timeZoneGiven: boolean },
  output: DumpOutput,
): Promise<void> {
  const url = importUrl(databaseUrl);
  const warning = checkDumpZone(readManifest(fromDir), { timeZone, given: timeZoneGiven });
  if (warning !== undefined) output.out(warning);
  const sql = await connectPostgres(url, { maxConnections: 1 });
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
    output.out('Analyzed the tables, so the planner knows their new sizes');
  } finally {
    await sql.end();
  }
}

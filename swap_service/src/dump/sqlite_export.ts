import { join } from 'node:path';
import type { SwapDatabase } from '../store/sqlite/db.ts';
import {
  DumpFileWriter,
  startDumpFolder,
  syncFolder,
  writeSmallFile,
  type DumpFolder,
} from './dump_files.ts';
import {
  copyRow,
  DUMPED_SCHEMAS,
  DUMP_TABLES,
  dumpManifest,
  DumpError,
  MANIFEST_FILE,
  tableFile,
  type DumpManifest,
  type DumpTable,
} from './dump_format.ts';

export interface ExportOptions {
  /** Replace a dump already in the folder. */
  force?: boolean;
  now?: () => Date;
  /** The zone the stored times are in: this process's unless given. */
  timeZone?: string;
}

/** The zone this process reads and writes local times in (the CLI sets it before any export). */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Writes the manifest last, then puts the folder in place: a dump is whole or absent. */
export function commitDump(folder: DumpFolder, manifest: DumpManifest): DumpManifest {
  writeSmallFile(join(folder.staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  syncFolder(folder.staging);
  folder.commit();
  return manifest;
}

function exportTable(db: SwapDatabase, table: DumpTable, path: string) {
  const columns = table.columns.map((column) => column.name).join(', ');
  // Every integer comes out as a bigint, so a 63-bit rider ID keeps every digit.
  const rows = db
    .prepare<[], unknown[]>(`SELECT ${columns} FROM ${table.name} ORDER BY id`)
    .safeIntegers(true)
    .raw(true);
  const writer = new DumpFileWriter(path);
  let facts;
  try {
    for (const row of rows.iterate()) writer.writeRow(copyRow(table, row));
  } finally {
    facts = writer.finish();
  }
  return { ...facts, columns: table.columns.map((column) => column.name) };
}

/**
 * Writes the four tables of a swap database into the folder `target` as COPY text files and a
 * manifest. The tables are read in one read transaction, so the dump is one consistent
 * snapshot while the server keeps writing; the folder appears only once every file is on disk.
 */
export function exportDump(
  db: SwapDatabase,
  target: string,
  { force = false, now = () => new Date(), timeZone = processTimeZone() }: ExportOptions = {},
): DumpManifest {
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || !DUMPED_SCHEMAS.includes(version)) {
    throw new DumpError(
      `The database has schema ${String(version)}, not ${DUMPED_SCHEMAS.slice(0, -1).join(', ')} or ${String(DUMPED_SCHEMAS.at(-1))}`,
    );
  }
  const folder = startDumpFolder(target, { force });
  try {
    const read = db.transaction(() => {
      const exportedAt = now().toISOString();
      const tables = Object.fromEntries(
        DUMP_TABLES.map((table) => [
          table.name,
          exportTable(db, table, join(folder.staging, tableFile(table.name))),
        ]),
      ) as DumpManifest['tables'];
      return { exportedAt, tables };
    });
    const { exportedAt, tables } = read();
    return commitDump(folder, dumpManifest(exportedAt, timeZone, tables));
  } catch (error) {
    folder.discard();
    throw error;
  }
}

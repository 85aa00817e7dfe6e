import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  DUMP_TABLES,
  DumpError,
  MANIFEST_FILE,
  parseManifest,
  tableFile,
  type DumpFileFacts,
  type DumpManifest,
} from './dump_format.ts';

// A dump holds phone numbers and password hashes: only its owner may read it.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const WRITE_CHUNK = 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

const DUMP_FILES = new Set([MANIFEST_FILE, ...DUMP_TABLES.map((table) => tableFile(table.name))]);

/** Whether a folder holds a dump and nothing else, so that replacing it loses nothing more. */
function holdsOnlyADump(folder: string): boolean {
  const names = readdirSync(folder);
  if (names.length === 0) return true;
  if (!names.every((name) => DUMP_FILES.has(name))) return false;
  try {
    readManifest(folder);
    return true;
  } catch {
    return false;
  }
}

/** A dump folder being written: files go into `staging`, which `commit` puts in place. */
export interface DumpFolder {
  staging: string;
  commit(): void;
  discard(): void;
}

/**
 * Makes a private staging folder beside `target`, so that the dump appears there whole or not at
 * all. An existing `target` is refused, unless `force` is given and it holds a dump and nothing
 * else (or nothing at all): `--force` never deletes a folder of other files named by mistake.
 */
export function startDumpFolder(target: string, { force }: { force: boolean }): DumpFolder {
  const existing = lstatOrUndefined(target);
  if (existing) {
    if (!existing.isDirectory() || existing.isSymbolicLink()) {
      throw new DumpError(`${target} exists and is not a folder; give another --out`);
    }
    if (!force) throw new DumpError(`${target} already exists; give --force to replace the dump`);
    if (!holdsOnlyADump(target)) {
      throw new DumpError(`${target} holds files other than a dump; it is left alone`);
    }
  }
  const parent = dirname(target);
  mkdirSync(parent, { recursive: true, mode: FOLDER_MODE });
  const staging = mkdtempSync(join(parent, `.${basename(target)}.partial-`));
  return {
    staging,
    commit() {
      if (!existing) {
        renameSync(staging, target);
        return;
      }
      // The old dump steps aside first, so a failure in between leaves one of the two in place.
      const old = mkdtempSync(join(parent, `.${basename(target)}.old-`));
      const aside = join(old, 'dump');
      renameSync(target, aside);
      try {
        renameSync(staging, target);
      } catch (error) {
        renameSync(aside, target);
        rmSync(old, { recursive: true, force: true });
        throw error;
      }
      rmSync(old, { recursive: true, force: true });
    },
    discard() {
      rmSync(staging, { recursive: true, force: true });
    },
  };
}

/** A table's file being written: rows are gathered in chunks, hashed and counted. */
export class DumpFileWriter {
  private readonly fd: number;
  private readonly hash: Hash = createHash('sha256');
  private pending: string[] = [];
  private pendingLength = 0;
  private rows = 0;
  private bytes = 0;

  constructor(path: string) {
    this.fd = openSync(path, 'wx', FILE_MODE);
  }

  writeRow(line: string): void {
    this.pending.push(line);
    this.pendingLength += line.length;
    this.rows += 1;
    if (this.pendingLength >= WRITE_CHUNK) this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingLength = 0;
    this.hash.update(chunk);
    this.bytes += chunk.length;
    for (let offset = 0; offset < chunk.length;) {
      offset += writeSync(this.fd, chunk, offset);
    }
  }

  /** Writes what is left, syncs the file to disk and closes it. */
  finish(): DumpFileFacts {
    try {
      this.flush();
      fsyncSync(this.fd);
    } finally {
      closeSync(this.fd);
    }
    return { rows: this.rows, bytes: this.bytes, sha256: this.hash.digest('hex') };
  }
}

/** Writes a small file whole and syncs it. */
export function writeSmallFile(path: string, text: string): void {
  const fd = openSync(path, 'wx', FILE_MODE);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Syncs a folder, so that the names of the files written in it are on disk too. */
export function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The manifest of a dump folder. */
export function readManifest(folder: string): DumpManifest {
  const path = join(folder, MANIFEST_FILE);
  const stats = lstatOrUndefined(path);
  if (!stats?.isFile()) throw new DumpError(`${folder} holds no ${MANIFEST_FILE}`);
  if (stats.size > MAX_MANIFEST_BYTES) throw new DumpError(`${path} is too large for a manifest`);
  return parseManifest(readFileSync(path, 'utf8'));
}

const NEWLINE = 0x0a;

/** Reads a table's file through once: its size, SHA-256 and rows (lines: newlines are escaped). */
async function measureFile(path: string): Promise<DumpFileFacts> {
  const hash = createHash('sha256');
  let bytes = 0;
  let rows = 0;
  for await (const chunk of createReadStream(path)) {
    if (!(chunk instanceof Buffer)) throw new TypeError('A file stream gave no bytes');
    hash.update(chunk);
    bytes += chunk.length;
    for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, at + 1)) {
      rows += 1;
    }
  }
  return { rows, bytes, sha256: hash.digest('hex') };
}

/**
 * Checks every table's file against the manifest before anything is loaded: a file cut short
 * or changed since the export is refused with the facts that differ.
 */
export async function verifyDumpFiles(folder: string, manifest: DumpManifest): Promise<void> {
  for (const table of DUMP_TABLES) {
    const file = tableFile(table.name);
    const path = join(folder, file);
    if (!lstatOrUndefined(path)?.isFile()) throw new DumpError(`${folder} holds no ${file}`);
    const expected = manifest.tables[table.name];
    const found = await measureFile(path);
    if (
      found.rows !== expected.rows ||
      found.bytes !== expected.bytes ||
      found.sha256 !== expected.sha256
    ) {
      throw new DumpError(
        `${file} does not match the manifest (${found.rows} rows and ${found.bytes} bytes, ` +
          `${expected.rows} rows and ${expected.bytes} bytes expected): it was cut short or changed`,
      );
    }
  }
}

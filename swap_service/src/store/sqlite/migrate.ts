import type Database from 'better-sqlite3';
import {
  describeStep,
  latestVersion,
  MIGRATIONS,
  newerAdditiveSteps,
  pendingSteps,
  type Migration,
  type MigrationResult,
  type RecordedStep,
} from '../migrations.ts';

function userVersion(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true });
  return typeof version === 'number' ? version : 0;
}

// The runner's record of which steps are additive, which a release older than a step reads to
// know whether it may run on the database (user_version says only how far it is).
const RECORDS = `CREATE TABLE IF NOT EXISTS schema_steps (
  version  INTEGER PRIMARY KEY,
  name     TEXT    NOT NULL,
  additive INTEGER NOT NULL DEFAULT 0
)`;

function recordedSteps(db: Database.Database, after: number): RecordedStep[] {
  const exists = db
    .prepare<[], { found: number }>(
      "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_steps'",
    )
    .get();
  if (!exists?.found) return [];
  return db
    .prepare<[number], { version: number; name: string; additive: number }>(
      'SELECT version, name, additive FROM schema_steps WHERE version > ? ORDER BY version',
    )
    .all(after)
    .map((row) => ({ version: row.version, name: row.name, additive: row.additive === 1 }));
}

/**
 * Brings a SQLite database up to the latest step. A database already there (or newer, with every
 * newer step additive) is only read, so a CLI command takes no write lock it needn't. Otherwise
 * each step runs in a BEGIN IMMEDIATE transaction of its own, which holds the write lock from its
 * start: of two processes opening a new file together, the second waits (its busy timeout) and
 * then finds the step applied. user_version and the step's record are part of its transaction, so
 * a step is never recorded without its changes or the other way round; a failing step rolls back
 * alone, those before it staying applied.
 */
export function migrateSqlite(
  db: Database.Database,
  steps: readonly Migration[] = MIGRATIONS,
): MigrationResult {
  const known = latestVersion(steps);
  const seen = userVersion(db);
  if (seen > known) {
    const newer = newerAdditiveSteps(seen, known, recordedSteps(db, known));
    return { from: seen, to: seen, applied: [], newer };
  }
  if (seen === known) return { from: seen, to: seen, applied: [] };
  const applied: { version: number; name: string }[] = [];
  for (const step of pendingSteps(steps, seen)) {
    const ran = db
      .transaction((): boolean => {
        if (userVersion(db) >= step.version) return false;
        // A step may have nothing to do on one engine (an empty text).
        if (step.sqlite.trim() !== '') db.exec(step.sqlite);
        db.exec(RECORDS);
        db.prepare(
          'INSERT OR REPLACE INTO schema_steps (version, name, additive) VALUES (?, ?, ?)',
        ).run(step.version, step.name, step.additive === true ? 1 : 0);
        db.pragma(`user_version = ${Math.trunc(step.version)}`);
        return true;
      })
      .immediate();
    if (ran) applied.push(describeStep(step));
  }
  return { from: seen, to: Math.max(userVersion(db), known), applied };
}

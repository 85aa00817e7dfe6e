import type Database from 'better-sqlite3';
import {
  describeStep,
  latestVersion,
  MIGRATIONS,
  NewerDatabaseError,
  pendingSteps,
  type Migration,
  type MigrationResult,
} from '../migrations.ts';

function userVersion(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true });
  return typeof version === 'number' ? version : 0;
}

/**
 * Brings a SQLite database up to the latest step. A database already there is only read, so a CLI
 * command takes no write lock it needn't. Otherwise the steps run inside one BEGIN IMMEDIATE
 * transaction, which holds the write lock from its start: of two processes opening a new file
 * together, the second waits (its busy timeout) and then finds the steps applied. user_version is
 * part of the transaction, so a step is never recorded without its changes or the other way round.
 */
export function migrateSqlite(
  db: Database.Database,
  steps: readonly Migration[] = MIGRATIONS,
): MigrationResult {
  const known = latestVersion(steps);
  const seen = userVersion(db);
  if (seen > known) throw new NewerDatabaseError(seen, known);
  if (seen === known) return { from: seen, to: seen, applied: [] };
  return db
    .transaction((): MigrationResult => {
      const from = userVersion(db);
      if (from > known) throw new NewerDatabaseError(from, known);
      const applied = pendingSteps(steps, from);
      for (const step of applied) {
        // A step may have nothing to do on one engine (an empty text).
        if (step.sqlite.trim() !== '') db.exec(step.sqlite);
        db.pragma(`user_version = ${Math.trunc(step.version)}`);
      }
      return { from, to: Math.max(from, known), applied: applied.map(describeStep) };
    })
    .immediate();
}

import {
  POSTGRES_RIDER_SIGN_INS,
  POSTGRES_RIDERS_AND_SWAPS,
  POSTGRES_SHARED_LIMITS,
  POSTGRES_SWAPS_BY_RIDER_KIND_TIME,
} from './schema/postgres_steps.ts';
import { POSTGRES_CHANGE_NOTIFICATIONS } from './schema/postgres_change_steps.ts';
import {
  SQLITE_RIDER_SIGN_INS,
  SQLITE_RIDERS_AND_SWAPS,
  SQLITE_SWAPS_BY_RIDER_KIND_TIME,
} from './schema/sqlite_steps.ts';

/**
 * One change of the schema, written once for each engine. Steps are applied in version order and
 * never edited once released: a later change is a new step. Each must leave the schema usable by
 * the code of the release before it (add first, switch code over, drop in a later release).
 */
export interface Migration {
  version: number;
  name: string;
  /** The step's statements on SQLite; empty when it changes nothing there. */
  sqlite: string;
  /** The step's statements on PostgreSQL; empty when it changes nothing there. */
  postgres: string;
  /**
   * Whether releases before the step can keep running on a database that has it: it only adds
   * (new tables, columns with defaults, indexes) and drops or changes nothing they use. A release
   * starts on a database newer than it knows only when every newer step says so; recorded with
   * the step in the database, where older releases read it. Unsaid: not additive.
   */
  additive?: boolean;
  /**
   * Indexes PostgreSQL builds with CREATE INDEX CONCURRENTLY, outside any transaction, after the
   * step's statements: writes to the table go on while a big one is built. (SQLite's statements
   * build them in `sqlite`.)
   */
  postgresConcurrentIndexes?: readonly ConcurrentIndex[];
}

/** An index built without blocking writes: its name and what follows ON in CREATE INDEX. */
export interface ConcurrentIndex {
  name: string;
  /** e.g. `swaps (rider_id, created_at)`; written by the step's author, never from outside. */
  on: string;
}

/** A step a database holds, as recorded there. */
export interface RecordedStep {
  version: number;
  name: string;
  additive: boolean;
}

/** The schema's steps, oldest first; a new step is appended with the next version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'riders_and_swaps',
    sqlite: SQLITE_RIDERS_AND_SWAPS,
    postgres: POSTGRES_RIDERS_AND_SWAPS,
  },
  {
    version: 2,
    name: 'swaps_by_rider_kind_time',
    sqlite: SQLITE_SWAPS_BY_RIDER_KIND_TIME,
    postgres: POSTGRES_SWAPS_BY_RIDER_KIND_TIME,
  },
  // SQLite serves one instance, whose limits are kept in its memory.
  { version: 3, name: 'shared_limits', sqlite: '', postgres: POSTGRES_SHARED_LIMITS },
  // A new table and its index, which releases before it never read: they run beside it.
  {
    version: 4,
    name: 'rider_sign_ins',
    additive: true,
    sqlite: SQLITE_RIDER_SIGN_INS,
    postgres: POSTGRES_RIDER_SIGN_INS,
  },
  // Triggers that tell listening instances of changes; older releases never listen. SQLite
  // serves one instance, which knows its own writes.
  {
    version: 5,
    name: 'change_notifications',
    additive: true,
    sqlite: '',
    postgres: POSTGRES_CHANGE_NOTIFICATIONS,
  },
];

/** The step whose triggers tell of changes: kept reads need a database that has it. */
export const CHANGE_NOTIFICATIONS_STEP = 5;

/** The schema version this code writes and reads. */
export function latestVersion(steps: readonly Migration[] = MIGRATIONS): number {
  return steps.at(-1)?.version ?? 0;
}

/** What a migration run found and did. */
export interface MigrationResult {
  /** The database's version before the run. */
  from: number;
  /** Its version after the run. */
  to: number;
  /** The steps this run applied, in order; empty when another process had applied them. */
  applied: { version: number; name: string }[];
  /** Steps of a newer release the database holds, all additive, which this release runs beside. */
  newer?: { version: number; name: string }[];
}

/**
 * A database at `found`, newer than this release (`known`): the steps beyond it, when every one
 * of them is recorded as additive; else NewerDatabaseError, as for a step whose record does not
 * say (a release before these records, or a gap).
 */
export function newerAdditiveSteps(
  found: number,
  known: number,
  recorded: readonly RecordedStep[],
): { version: number; name: string }[] {
  const newer: { version: number; name: string }[] = [];
  for (let version = known + 1; version <= found; version += 1) {
    const step = recorded.find((candidate) => candidate.version === version);
    if (!step?.additive) throw new NewerDatabaseError(found, known, step?.name);
    newer.push({ version: step.version, name: step.name });
  }
  return newer;
}

/** A database made by a newer release than this code: it is never written to. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
    /** The newer step that keeps this release off it, when its record names it. */
    readonly blocking?: string,
  ) {
    super(
      `The database is at schema ${found}, newer than this release knows (schema ${known}); ` +
        (blocking === undefined ? '' : `its step ${blocking} is not additive; `) +
        'run the release that made it, or a later one',
    );
    this.name = 'NewerDatabaseError';
  }
}

/** A line for the CLI: what a run did. */
export function describeMigration(result: MigrationResult): string[] {
  if (result.newer?.length) {
    return [
      `The database is at schema ${result.to}, newer than this release; its newer steps ` +
        `(${result.newer.map((step) => `${step.version} ${step.name}`).join(', ')}) are additive, so it runs on it`,
    ];
  }
  if (result.applied.length === 0) return [`The database is at schema ${result.to}: up to date`];
  return [
    ...result.applied.map((step) => `Applied step ${step.version}: ${step.name}`),
    `The database is now at schema ${result.to} (was ${result.from})`,
  ];
}

/** The steps a database at `current` still lacks, oldest first. */
export function pendingSteps(steps: readonly Migration[], current: number): Migration[] {
  return steps.filter((step) => step.version > current);
}

/** What a run reports of a step it applied. */
export function describeStep(step: Migration): { version: number; name: string } {
  return { version: step.version, name: step.name };
}

import {
  POSTGRES_RIDER_SIGN_INS,
  POSTGRES_RIDERS_AND_SWAPS,
  POSTGRES_SHARED_LIMITS,
  POSTGRES_SWAPS_BY_RIDER_KIND_TIME,
} from './schema/postgres_steps.ts';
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
  {
    version: 4,
    name: 'rider_sign_ins',
    sqlite: SQLITE_RIDER_SIGN_INS,
    postgres: POSTGRES_RIDER_SIGN_INS,
  },
];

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
}

/** A database made by a newer release than this code: it is never written to. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database is at schema ${found}, newer than this release knows (schema ${known}); ` +
        'run the release that made it, or a later one',
    );
    this.name = 'NewerDatabaseError';
  }
}

/** A line for the CLI: what a run did. */
export function describeMigration(result: MigrationResult): string[] {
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

import type { TestProject } from 'vitest/node';
import { startThrowawayCluster, type ThrowawayCluster } from '../../../testing/postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An administrator's URL of the PostgreSQL server the tests of the PostgreSQL store use. */
    databaseUrl: string;
  }
}

/** The environment variable naming a server to test against instead of a throwaway cluster. */
export const TEST_DATABASE_URL_VARIABLE = 'PELLORA_TEST_DATABASE_URL';

let cluster: ThrowawayCluster | undefined;

/**
 * Gives the unit tests a PostgreSQL server: the one `npm test` started (named in the
 * environment), or a throwaway cluster of this run's own, stopped and removed at the end.
 */
export async function setup(project: TestProject): Promise<void> {
  let url = process.env[TEST_DATABASE_URL_VARIABLE];
  if (!url) {
    cluster = await startThrowawayCluster({ log: (line) => console.log(line) });
    url = cluster.url;
  }
  project.provide('databaseUrl', url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = undefined;
}

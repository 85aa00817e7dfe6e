import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { inject } from 'vitest';

/** A schema of the test server's own for one test file, and how to reach and drop it. */
export interface TestSchema {
  /** A URL whose connections see only this schema (it is first on their search_path). */
  url: string;
  schema: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/**
 * Makes an empty schema on the test server, so that test files running side by side never see
 * each other's tables. The name is random, and never comes from outside.
 */
export async function createTestSchema(): Promise<TestSchema> {
  const serverUrl = inject('databaseUrl');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  try {
    await admin`CREATE SCHEMA ${admin(schema)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    async drop() {
      const sql = postgres(serverUrl, { max: 1, onnotice: () => {} });
      try {
        await sql`DROP SCHEMA IF EXISTS ${sql(schema)} CASCADE`;
      } finally {
        await sql.end();
      }
    },
  };
}

import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { throwawayDatabase, type ThrowawayDatabase } from '../../../testing/throwaway_database.ts';
import { startServer } from './start_server.ts';
import { FAST_COST, RIDER } from '../testing/test_support.ts';

// What the README's "Connections and the database role" says a role needs, tried on a database
// the role does not own, as an operator's would be.
describe('the database role the service runs as', () => {
  const serverUrl = inject('databaseUrl');
  const role = `pellora_${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  let database: ThrowawayDatabase;
  let admin: postgres.Sql;

  /** The database's URL, signed in as the role, in `schema` when given. */
  const roleUrl = (schema?: string): string => {
    const url = new URL(database.url);
    url.username = role;
    url.password = password;
    if (schema) url.searchParams.set('options', `-c search_path=${schema}`);
    else url.searchParams.delete('options');
    return url.toString();
  };

  beforeAll(async () => {
    database = await throwawayDatabase(serverUrl, 'database', 'role');
    admin = postgres(database.url, { max: 1, onnotice: () => {} });
    // CREATE ROLE takes no parameters; the password is hex made here, never outside input.
    await admin`CREATE ROLE ${admin(role)} LOGIN PASSWORD ${admin.unsafe(`'${password}'`)}`;
    await admin`GRANT CONNECT ON DATABASE ${admin(database.name)} TO ${admin(role)}`;
  });
  afterAll(async () => {
    await admin.end();
    await database.drop();
    const server = postgres(serverUrl, { max: 1, onnotice: () => {} });
    await server`DROP ROLE IF EXISTS ${server(role)}`;
    await server.end();
  });

  it('cannot start in public without CREATE there: "permission denied for schema public"', async () => {
    await expect(startServer({ port: 0, databaseUrl: roleUrl() })).rejects.toThrow(
      /permission denied for schema public/,
    );
  });

  it('migrates and serves in a schema of its own, with no other right', async () => {
    await admin`CREATE SCHEMA pellora AUTHORIZATION ${admin(role)}`;
    const server = await startServer({
      port: 0,
      databaseUrl: roleUrl('pellora'),
      passwordCost: FAST_COST,
    });
    try {
      expect(server.migration?.applied.length).toBeGreaterThan(0);
      const signup = await fetch(`${server.url}api/User/signup.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(RIDER),
      });
      expect(signup.status).toBe(200);
      expect((await fetch(`${server.url}readyz`)).status).toBe(200);
    } finally {
      await server.close();
    }
    const [owner] = await admin<{ owner: string }[]>`
      SELECT tableowner AS owner FROM pg_tables WHERE schemaname = 'pellora' AND tablename = 'riders'`;
    expect(owner?.owner).toBe(role);
  });
});

/*
 * Starts the whole service with a metrics listener and scrapes it over real HTTP. The first test,
 * on in-memory SQLite, covers the listener itself: its address, its answers and its end with the
 * service. The second, on PostgreSQL, covers the metrics that exist only with a connection pool.
 * Each closes its server in a finally block, so a failed expectation leaves no port open.
 */
import { connect } from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startServer } from '../compose/start_server.ts';
import { FAST_COST } from '../testing/test_support.ts';
import { postgresSchemaForFile } from '../testing/test_engines.ts';

const schema = postgresSchemaForFile();

describe('the metrics listener', () => {
  it('serves Prometheus text on its own loopback port, never on the public one, and stops with the service', async () => {
    // Port 0 lets the system choose a free port for each listener, so the real ones are read back
    // from the started server.
    const server = await startServer({
      port: 0,
      dbPath: ':memory:',
      passwordCost: FAST_COST,
      metrics: { port: 0 },
    });
    const metricsUrl = server.metricsUrl ?? '';
    const { port: metricsPort, hostname } = new URL(metricsUrl);
    try {
      expect(hostname).toBe('127.0.0.1');
      expect(metricsPort).not.toBe(String(server.port));
      // The single health check before the scrape is what makes the count below exactly 1.
      await fetch(`${server.url}healthz`);
      const scraped = await fetch(metricsUrl);
      expect(scraped.status).toBe(200);
      expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await scraped.text();
      expect(text).toContain(
        'swap_http_requests_total{method="GET",route="/healthz",status="200"} 1',
      );
      // The public port may answer this path in its own way; what matters is that the answer isn't
      // Prometheus text.
      expect((await fetch(`${server.url}metrics`)).headers.get('content-type')).not.toMatch(
        /version=0\.0\.4/,
      );
      expect((await fetch(metricsUrl.replace('/metrics', '/other'))).status).toBe(404);
      expect((await fetch(metricsUrl, { method: 'POST' })).status).toBe(405);
    } finally {
      await server.close();
    }
    // The port was read before closing. A listener still accepting would raise no error event, and
    // the test would time out instead of passing.
    const refused = connect({ port: Number(metricsPort), host: '127.0.0.1' });
    const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('on PostgreSQL shows the pool (connections open and in use, queries waiting) and failed queries by code', async () => {
    await schema.empty();
    const server = await startServer({
      port: 0,
      databaseUrl: (await schema.get()).url,
      passwordCost: FAST_COST,
      metrics: { port: 0 },
      postgres: { maxConnections: 3 },
    });
    try {
      await fetch(`${server.url}readyz`);
      // A query of this process that the server refuses: division by zero, SQLSTATE 22012.
      const { sql } = await schema.get();
      await expect(sql`SELECT 1 / 0`).rejects.toThrow(/division by zero/);
      const text = await (await fetch(server.metricsUrl ?? '')).text();
      // Any count from 1 up will do, as the metric counts retried queries too.
      expect(text).toMatch(/^swap_store_query_errors_total\{code="22012"\} [1-9]\d*$/m);
      // If the line is missing this is undefined, which becomes NaN and fails both comparisons.
      // The upper limit of 3 is the maxConnections given above.
      const open = /^swap_store_pool_connections\{state="open"\} (\d+)$/m.exec(text)?.[1];
      expect(Number(open)).toBeGreaterThanOrEqual(1);
      expect(Number(open)).toBeLessThanOrEqual(3);
      expect(text).toMatch(/^swap_store_pool_connections\{state="in_use"\} \d+$/m);
      expect(text).toMatch(/^swap_store_pool_waiting \d+$/m);
    } finally {
      await server.close();
    }
  });
});

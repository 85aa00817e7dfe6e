import { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import { createApp, type AppOptions } from './app.ts';
import { openDatabase } from './db.ts';
import { StaticFiles } from './static_files.ts';
import { commandLinePath, DEFAULT_DB_PATH, DEFAULT_STATIC_DIR } from './paths.ts';

export interface ServerOptions extends Omit<AppOptions, 'db'> {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A database file (created when missing) or ':memory:'; ignored when `db` is given. */
  dbPath?: string;
  /** An open database to serve; the caller keeps it and closes it. */
  db?: AppOptions['db'];
}

export interface RunningServer {
  port: number;
  host: string;
  /** The address of the app, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** Stops listening, ends open connections and closes a database the server opened. */
  close(): Promise<void>;
  /** Reads the built app again, after a rebuild. */
  reloadFiles(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** Starts the swap service and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(options.dbPath ?? DEFAULT_DB_PATH);
  const { port: requestedPort, host: _host, dbPath: _dbPath, db: _db, ...appOptions } = options;
  try {
    // The built app is read and compressed before the first request, never while answering one.
    const files =
      appOptions.staticDir === undefined ? undefined : new StaticFiles(appOptions.staticDir);
    await files?.reload();
    const app = createApp({ ...appOptions, db, staticFiles: files });
    const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const started = serve(
        { fetch: app.fetch, port: requestedPort ?? DEFAULT_PORT, hostname: host },
        () => resolve(started),
      );
      started.once('error', reject);
    });
    const port = (server.address() as AddressInfo).port;
    let closing: Promise<void> | undefined;
    return {
      port,
      host,
      url: urlOf(host, port),
      reloadFiles: async () => files?.reload(),
      close() {
        closing ??= new Promise<void>((resolve, reject) => {
          server.close((error) => {
            if (ownsDb) db.close();
            if (error) reject(error);
            else resolve();
          });
          // Keep-alive connections would hold close() open until they time out.
          if (server instanceof HttpServer) server.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    if (ownsDb) db.close();
    throw error;
  }
}

const USAGE = `Usage: tsx swap_service/src/server.ts [--port N] [--host ADDRESS] [--db FILE] [--static DIR]
  --port    port to listen on (default: $PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --host    address to bind (default: ${DEFAULT_HOST})
  --db      SQLite database file (default: data/pellora.sqlite in the repository)
  --static  built app to serve at / (default: pellora_rider/dist in the repository)`;

class UsageError extends Error {}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

function isUsageError(error: unknown): boolean {
  return (
    error instanceof UsageError ||
    (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
  );
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const running = await startServer({
    port: parsePort(values.port ?? process.env.PORT ?? String(DEFAULT_PORT)),
    host: values.host ?? DEFAULT_HOST,
    dbPath: values.db === undefined ? DEFAULT_DB_PATH : commandLinePath(values.db),
    staticDir: values.static === undefined ? DEFAULT_STATIC_DIR : commandLinePath(values.static),
  });
  console.log(`Pellora Rider: ${running.url}`);
  const stop = (): void => {
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('swap service: failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => {
    running.reloadFiles().catch((error: unknown) => {
      console.error('swap service: reading the built app failed', error);
    });
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`swap service: ${error instanceof Error ? error.message : String(error)}`);
    if (isUsageError(error)) console.error(USAGE);
    process.exit(1);
  });
}

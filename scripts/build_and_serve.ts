// Builds the app for a given API origin and serves it with the local swap service, in this
// process. Used by `npm start` and by the end-to-end tests (which give a port and a fresh database).
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PORT_OPTION, readCommandLine } from '../swap_service/src/cli/command_line.ts';
import { runServerMain } from '../swap_service/src/cli/serve_command.ts';
import { buildApp, DEFAULT_OUT_DIR, repositoryRoot as root } from './build_app.ts';

const { values } = readCommandLine(process.argv.slice(2), process.env, {
  port: PORT_OPTION,
  db: { type: 'string' },
  'out-dir': { type: 'string', default: DEFAULT_OUT_DIR },
  'fresh-db': { type: 'boolean', default: false },
  // Handed on to the service as they are.
  'time-zone': { type: 'string' },
  'trusted-proxies': { type: 'string' },
  'signups-per-address': { type: 'string' },
  'metrics-port': { type: 'string' },
  'log-level': { type: 'string' },
});
const port = values.port;
// With DATABASE_URL set the service runs on PostgreSQL, and a SQLite file is named only when
// asked for (the service then refuses the two together).
const onPostgres = Boolean(process.env.DATABASE_URL) && values.db === undefined;
const db = onPostgres ? undefined : resolve(values.db ?? resolve(root, 'data/pellora.sqlite'));
const outDir = resolve(values['out-dir']);
const apiBaseUrl = process.env.PELLORA_API_BASE_URL ?? `http://127.0.0.1:${port}/api/`;

console.log(`Building the app for ${apiBaseUrl} …`);
const built = buildApp({ apiBaseUrl, outDir });
if (built !== 0) process.exit(built);

if (db !== undefined) {
  mkdirSync(dirname(db), { recursive: true });
  if (values['fresh-db']) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  }
}

const passedOn = (
  ['time-zone', 'trusted-proxies', 'signups-per-address', 'metrics-port', 'log-level'] as const
).flatMap((option) => {
  const value = values[option];
  return value === undefined ? [] : [`--${option}`, value];
});
runServerMain([
  '--port',
  port,
  ...(db === undefined ? [] : ['--db', db]),
  '--static',
  outDir,
  ...passedOn,
]);

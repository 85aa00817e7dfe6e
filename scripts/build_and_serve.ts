// Builds the app for a given API origin and serves it with the local swap service, in this
// process. Used by `npm start` and by the end-to-end tests (which give a port and a fresh database).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runServerMain } from '../swap_service/src/server.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    db: { type: 'string' },
    'out-dir': { type: 'string', default: resolve(root, 'pellora_rider/dist') },
    'fresh-db': { type: 'boolean', default: false },
    // Handed on to the service as they are.
    'time-zone': { type: 'string' },
    'trusted-proxies': { type: 'string' },
  },
});
const port = values.port;
// With DATABASE_URL set the service runs on PostgreSQL, and a SQLite file is named only when
// asked for (the service then refuses the two together).
const onPostgres = Boolean(process.env.DATABASE_URL) && values.db === undefined;
const db = onPostgres ? undefined : resolve(values.db ?? resolve(root, 'data/pellora.sqlite'));
const outDir = resolve(values['out-dir']);
const apiBaseUrl = process.env.PELLORA_API_BASE_URL ?? `http://127.0.0.1:${port}/api/`;

console.log(`Building the app for ${apiBaseUrl} …`);
// Vite straight from its package, not through npx, so no chain of processes is left behind.
// Vite allows one build of a project at a time; builds into folders of their own cannot clash.
const ownFolder = outDir !== resolve(root, 'pellora_rider/dist');
const build = spawnSync(
  process.execPath,
  [
    resolve(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--logLevel',
    'warn',
    ...(ownFolder ? ['--bypass-lock'] : []),
  ],
  {
    cwd: resolve(root, 'pellora_rider'),
    stdio: 'inherit',
    env: { ...process.env, PELLORA_API_BASE_URL: apiBaseUrl, PELLORA_OUT_DIR: outDir },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

if (db !== undefined) {
  mkdirSync(dirname(db), { recursive: true });
  if (values['fresh-db']) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
  }
}

const passedOn = (['time-zone', 'trusted-proxies'] as const).flatMap((option) => {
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

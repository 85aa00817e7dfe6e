// Builds the app for a given API origin and serves it with the local swap service.
// Used by `npm start` and by the end-to-end tests (which give a port and a fresh database).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    db: { type: 'string', default: resolve(root, 'data/pellora.sqlite') },
    'out-dir': { type: 'string', default: resolve(root, 'pellora_rider/dist') },
    'fresh-db': { type: 'boolean', default: false },
  },
});
const port = values.port;
const db = resolve(values.db);
const outDir = resolve(values['out-dir']);
const apiBaseUrl = process.env.PELLORA_API_BASE_URL ?? `http://127.0.0.1:${port}/api/`;

console.log(`Building the app for ${apiBaseUrl} …`);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: resolve(root, 'pellora_rider'),
  stdio: 'inherit',
  env: { ...process.env, PELLORA_API_BASE_URL: apiBaseUrl, PELLORA_OUT_DIR: outDir },
});
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync(dirname(db), { recursive: true });
if (values['fresh-db']) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
}

const server = spawn(
  'npx',
  [
    'tsx',
    resolve(root, 'swap_service/src/server.ts'),
    '--port',
    port,
    '--db',
    db,
    '--static',
    outDir,
  ],
  { stdio: 'inherit', env: process.env },
);
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));

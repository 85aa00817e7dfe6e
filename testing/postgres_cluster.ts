// A throwaway PostgreSQL cluster for tests, benches and the local multi-instance run: Debian's
// server binaries (see scripts/tools.ts), a data folder of its own, a free loopback port and a random
// password. Nothing of it outlives stop().
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgres, requireTool } from '../scripts/tools.ts';
import { freePort } from './free_port.ts';

const SERVICE_USER = 'postgres';

const isRoot = () => process.getuid?.() === 0;

/**
 * Starts a fresh cluster and resolves to { url, stop }. `durable: false` turns off fsync, for
 * tests whose data is thrown away anyway; benches keep the server's defaults. PostgreSQL will not
 * run as root, so as root the cluster belongs to the postgres user.
 */
export interface ThrowawayCluster {
  /** postgres://postgres:…@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** Stops the server at once and removes its folder; a second call does nothing. */
  stop(): void;
  /** Stops the server as a crash would (immediate), keeping its data, until `restart`. */
  halt(): void;
  /** Starts a halted server again on the same port and data; resolves once it accepts. */
  restart(): void;
}

export interface ClusterOptions {
  durable?: boolean;
  log?: (line: string) => void;
}

export async function startThrowawayCluster({
  durable = false,
  log = () => {},
}: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const started = Date.now();
  const bin = requireTool(postgres);
  const dir = mkdtempSync(join(tmpdir(), 'pellora-pg-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const asOwner = isRoot()
    ? (command: string, args: string[]): [string, string[]] => [
        'runuser',
        ['-u', SERVICE_USER, '--', command, ...args],
      ]
    : (command: string, args: string[]): [string, string[]] => [command, args];
  if (isRoot()) {
    const chown = spawnSync('chown', ['-R', SERVICE_USER, dir]);
    if (chown.status !== 0) throw new Error(`chown of ${dir} to ${SERVICE_USER} failed`);
    chmodSync(dir, 0o700);
  }
  const run = (command: string, args: string[]): void => {
    const [program, programArgs] = asOwner(join(bin, command), args);
    const result = spawnSync(program, programArgs, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    const startServer = () =>
      run('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        join(dir, 'server.log'),
        '-o',
        settings.join(' '),
        '-w',
        'start',
      ]);
    startServer();
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    log(`PostgreSQL (${bin}) started on 127.0.0.1:${port} in ${Date.now() - started} ms`);
    let stopped = false;
    let halted = false;
    return {
      url,
      port,
      halt() {
        if (stopped || halted) return;
        halted = true;
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      },
      restart() {
        if (stopped || !halted) return;
        startServer();
        halted = false;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          if (!halted) run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          removeDir();
        }
      },
    };
  } catch (error) {
    removeDir();
    throw error;
  }
}

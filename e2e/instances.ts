// What the journeys across instances share: a database of their own on the test's PostgreSQL
// server, the app built for each instance's address, requests from a loopback address of the
// test's choosing, and the CLI on the same database.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import postgres from 'postgres';
import { buildApp } from '../scripts/build_app.ts';
import { endWithThisProcess } from '../scripts/owned_children.ts';
import { freePort, startThrowawayCluster, type ThrowawayCluster } from '../scripts/postgres.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

export interface OwnDatabase {
  /** postgres://… of a database nobody else uses. */
  url: string;
  drop(): Promise<void>;
}

/**
 * A fresh database on the server `npm test` started (PELLORA_TEST_DATABASE_URL), or on a
 * throwaway cluster of its own when there is none.
 */
export async function ownDatabase(): Promise<OwnDatabase> {
  let cluster: ThrowawayCluster | undefined;
  let serverUrl = process.env.PELLORA_TEST_DATABASE_URL;
  if (!serverUrl) {
    cluster = await startThrowawayCluster();
    serverUrl = cluster.url;
  }
  const name = `e2e_${randomBytes(6).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  try {
    await admin`CREATE DATABASE ${admin(name)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const sql = postgres(serverUrl, { max: 1, onnotice: () => {} });
      try {
        await sql`DROP DATABASE IF EXISTS ${sql(name)} WITH (FORCE)`;
      } finally {
        await sql.end();
        cluster?.stop();
      }
    },
  };
}

/** A folder of the app built for this run's own use, named after `label`. */
export function ownOutDir(label: string): string {
  return resolve(root, `${process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e'}-${label}`);
}

export interface BuiltFor {
  port: number;
  url: string;
  staticDir: string;
}

/** A free port and the app built to call the API there, in a folder of its own. */
export async function buildForFreePort(label: string): Promise<BuiltFor> {
  const port = await freePort();
  const staticDir = resolve(
    root,
    `${process.env.E2E_OUT_DIR ?? 'pellora_rider/dist-e2e'}-${label}`,
  );
  const url = `http://127.0.0.1:${port}/`;
  const status = buildApp({ apiBaseUrl: `${url}api/`, outDir: staticDir });
  if (status !== 0) throw new Error(`the build for ${url} failed (${status})`);
  return { port, url, staticDir };
}

export interface Answer {
  /** 0 when the connection broke before an answer. */
  status: number;
  body: string;
}

/** A form POST on a connection of its own, from `localAddress` when given. */
export function postForm(
  url: string,
  fields: Record<string, string>,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((done) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        agent: false,
        localAddress,
      },
      (incoming) => {
        let body = '';
        incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
        incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body }));
        incoming.on('error', () => done({ status: 0, body }));
      },
    );
    outgoing.on('error', () => done({ status: 0, body: '' }));
    outgoing.end(new URLSearchParams(fields).toString());
  });
}

/** Runs the swap service's command-line tool on the database at `databaseUrl`. */
export async function swapCliOn(databaseUrl: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'swap_service/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
  return stdout;
}

export interface ClusterCommand {
  /** The address it announced. */
  url: string;
  /** Sends SIGTERM and resolves to the exit code once it has ended. */
  stop(): Promise<number | null>;
}

/** Runs `npm run start:cluster`'s script with `args` and resolves once it announces its address. */
export async function startClusterCommand(
  args: readonly string[],
  databaseUrl: string,
): Promise<ClusterCommand> {
  const command = spawn(process.execPath, ['scripts/start_cluster.mjs', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  endWithThisProcess(command, false);
  const exited = once(command, 'exit').then(([code]) => code as number | null);
  const lines = createInterface({ input: command.stdout });
  const url = await Promise.race([
    new Promise<string>((found) => {
      lines.on('line', (line: string) => {
        const match = /^Pellora Rider: (\S+)/.exec(line);
        if (match?.[1] !== undefined) found(match[1]);
      });
    }),
    exited.then((code) => {
      throw new Error(`start:cluster ended before announcing an address (exit ${String(code)})`);
    }),
  ]);
  return {
    url,
    stop: async () => {
      if (command.exitCode === null && command.signalCode === null) command.kill('SIGTERM');
      return exited;
    },
  };
}

/** Whether anything accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    socket.once('error', () => answer(false));
  });
}

/** The processes whose command line mentions `text`. */
export function processesMentioning(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (commandLine.includes(text)) found.push(`${pid}: ${commandLine}`);
    } catch {
      // A process that ended while the list was read.
    }
  }
  return found;
}

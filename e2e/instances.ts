// What the journeys across instances share: a database of their own on the test's PostgreSQL
// server, the app built for each instance's address, requests from a loopback address of the
// test's choosing, and the CLI on the same database.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../scripts/build_app.ts';
import { endWithThisProcess } from '../scripts/owned_children.ts';
import { freePort } from '../testing/free_port.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres_cluster.ts';
import { throwawayDatabase } from '../testing/throwaway_database.ts';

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
  const database = await throwawayDatabase(serverUrl, 'database', 'e2e');
  return {
    url: database.url,
    async drop() {
      try {
        await database.drop();
      } finally {
        cluster?.stop();
      }
    },
  };
}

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

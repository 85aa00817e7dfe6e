// start:cluster's fleet as it runs: real instances on a database of the test's own, real haproxy
// in front, instances killed outright and a start made to fail, as an operator would meet them.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startCluster, type RunningCluster } from './cluster.ts';
import { readHaproxyStats } from './haproxy.ts';
import { freePort } from '../testing/free_port.ts';
import { throwawayDatabase, type ThrowawayDatabase } from '../testing/throwaway_database.ts';

/**
 * The first test asserts on two of these numbers, in "restarting in 50 ms" and "GIVING UP after 3
 * failures in a row", so a change to firstDelayMs or maxFastFailures must be made there too.
 */
const QUICK_RESTARTS = {
  firstDelayMs: 50,
  maxDelayMs: 200,
  stableAfterMs: 60_000,
  maxFastFailures: 3,
};

/**
 * Filled by fleet and released by afterEach, so a test that fails halfway is still cleaned up.
 * There is one slot of each, so a test calls fleet once; a second call would lose hold of the
 * first fleet.
 */
let cluster: RunningCluster | undefined;
let database: ThrowawayDatabase | undefined;
let staticDir = '';

afterEach(async () => {
  // The instances stop before their database is dropped, because they work on it until then.
  // Clearing each variable keeps a later test that fails early from releasing the same thing
  // twice.
  await cluster?.stop();
  cluster = undefined;
  await database?.drop();
  database = undefined;
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Stores each resource as soon as it exists: if startCluster rejects, afterEach still drops the
 * database and removes the folder.
 */
async function fleet(instances: number, report: (line: string) => void): Promise<RunningCluster> {
  database = await throwawayDatabase(inject('databaseUrl'), 'database', 'fleet');
  staticDir = mkdtempSync(join(tmpdir(), 'pellora-fleet-app-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pellora</title>');
  cluster = await startCluster({
    instances,
    port: await freePort(),
    staticDir,
    databaseUrl: database.url,
    timeZone: 'Asia/Kolkata',
    restartPolicy: QUICK_RESTARTS,
    // Stopped at the end of each test: no balancer is left to drain for.
    extraArgs: ['--drain-ms', '0'],
    report,
  });
  return cluster;
}

/** The status haproxy gives each instance, by name. */
async function statuses(running: RunningCluster): Promise<Record<string, string>> {
  // haproxy also reports summary rows for a proxy as a whole (FRONTEND, BACKEND); the filter keeps
  // the server rows.
  const rows = await readHaproxyStats(running.statsSocket);
  return Object.fromEntries(
    rows
      .filter((row) => row.proxy === 'instances' && row.server.startsWith('instance'))
      .map((row) => [row.server, row.status]),
  );
}

const allUp = (count: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`instance${index + 1}`, 'UP']));

/** The app's page through the balancer: 200 when an instance answered. */
function pageThrough(url: string): Promise<number> {
  // Never rejects: a failed connection gives 0, so one failure among many parallel requests shows
  // in the compared array.
  return new Promise((resolve) => {
    const outgoing = request(url, { agent: false }, (answer) => {
      // The body must be consumed, or 'end' would not fire and the promise would stay pending.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    outgoing.on('error', () => resolve(0));
    outgoing.end();
  });
}

describe('start:cluster’s fleet', () => {
  it('reports each instance’s socket and PID, restarts one killed outright, and gives up loudly on one that cannot start', async () => {
    const lines: string[] = [];
    const running = await fleet(2, (line) => lines.push(line));
    const [first, second] = running.instances;
    const firstPid = first!.current!.pid;
    // Takes the first matching line, so even after a restart it returns the path from the first
    // start; with no such line it gives undefined.
    const socketOf = (name: string) =>
      new RegExp(`^${name}: pid [0-9]+ on (/\\S+/${name}\\.sock)$`).exec(
        lines.find((line) => line.startsWith(`${name}: pid`)) ?? '',
      )?.[1];
    expect(socketOf('instance1')).toBeDefined();
    expect(lines).toContain(`instance1: pid ${firstPid} on ${socketOf('instance1')}`);
    expect(
      lines.some((line) => line.startsWith(`haproxy: pid `) && line.includes(running.statsSocket)),
    ).toBe(true);
    // Both sockets and the stats socket sit in folders only this user may enter.
    for (const path of [socketOf('instance1')!, socketOf('instance2')!, running.statsSocket]) {
      // 0o077 covers the group and other bits: 0700 leaves 0, while 0750 would leave 0o050 and
      // fail.
      expect(statSync(dirname(path)).mode & 0o077).toBe(0);
    }
    await expect.poll(() => statuses(running), { timeout: 10_000 }).toEqual(allUp(2));

    process.kill(firstPid, 'SIGKILL');
    // While no process is current, the fallback counts as the old PID, so the poll ends only on a
    // new one.
    await expect
      .poll(() => first!.current?.pid ?? firstPid, { timeout: 15_000 })
      .not.toBe(firstPid);
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^instance1: pid ${firstPid} exited unexpectedly \\(killed by a signal\\) after [0-9]+ ms$`,
        ),
      ),
    );
    expect(lines).toContain('instance1: restarting in 50 ms');
    expect(lines).toContain(`instance1: pid ${first!.current!.pid} on ${socketOf('instance1')}`);
    await expect.poll(() => statuses(running), { timeout: 10_000 }).toEqual(allUp(2));

    // A file where its socket goes: every start of instance2 from now on stops at once.
    const secondPid = second!.current!.pid;
    // The socket's entry goes first, since a socket cannot be opened for writing like a file. The
    // plain file is in place before the kill, so even the first restart meets it.
    rmSync(socketOf('instance2')!);
    writeFileSync(socketOf('instance2')!, 'not a socket');
    process.kill(secondPid, 'SIGKILL');
    await expect.poll(() => second!.gaveUp, { timeout: 30_000 }).toBe(true);
    expect(lines.filter((line) => line.startsWith('instance2: did not start'))).not.toHaveLength(0);
    expect(
      lines.some((line) => line.startsWith('instance2: GIVING UP after 3 failures in a row')),
    ).toBe(true);
    // Still 1 after the failed restarts: only the start that succeeded is counted.
    expect(second!.starts).toBe(1);
    await expect
      .poll(() => statuses(running), { timeout: 10_000 })
      .toEqual({ instance1: 'UP', instance2: 'DOWN' });
    // The balancer sends everything to the one left.
    const answers = await Promise.all(Array.from({ length: 8 }, () => pageThrough(running.url)));
    expect(answers).toEqual(Array<number>(8).fill(200));
  });

  it('runs sixteen instances on one PostgreSQL database, every one in the rotation', async () => {
    // Sixteen is MAX_INSTANCES, the top of the range startCluster is meant for.
    const running = await fleet(16, () => {});
    expect(new Set(running.instances.map((instance) => instance.current?.pid)).size).toBe(16);
    await expect.poll(() => statuses(running), { timeout: 20_000 }).toEqual(allUp(16));
    const answers = await Promise.all(Array.from({ length: 32 }, () => pageThrough(running.url)));
    expect(answers).toEqual(Array<number>(32).fill(200));
  });
});

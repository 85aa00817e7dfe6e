// Several instances of the swap service on one PostgreSQL store, behind haproxy on one address,
// each kept running by a supervisor of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHaproxy, type RunningBalancer } from './haproxy.ts';
import { startInstance } from './service_instance.ts';
import { SupervisedInstance, type RestartPolicy } from './supervisor.ts';

export const DEFAULT_INSTANCES = 2;
/** The most instances start:cluster runs: 16 pools of 10 fit the throwaway cluster's 300 slots. */
export const MAX_INSTANCES = 16;
export const BALANCER_HOST = '127.0.0.1';

export interface ClusterSettings {
  instances: number;
  /** The balancer's port on 127.0.0.1. */
  port: number;
  /** The app built for the balancer's address. */
  staticDir: string;
  databaseUrl: string;
  timeZone: string;
  /** Further options for every instance's command line. */
  extraArgs?: readonly string[];
  /** Where the lines for the operator go (ports, PIDs, restarts): standard error by default. */
  report?: (line: string) => void;
  /** How instances that exit unexpectedly are restarted; the supervisor's default unless given. */
  restartPolicy?: RestartPolicy;
  /** Called once every instance has been given up on: nothing is served any more. */
  onAllGaveUp?: () => void;
}

export interface RunningCluster {
  /** The balancer's address, where clients go. */
  url: string;
  /** haproxy's stats socket, in a folder only this user may enter. */
  statsSocket: string;
  instances: readonly SupervisedInstance[];
  /** Stops the balancer first, so that no request reaches an instance that is stopping. */
  stop(): Promise<void>;
}

/** The instances' own zone when none is asked for. */
export function localTimeZone(): string {
  return process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

async function stopAll(instances: readonly SupervisedInstance[]): Promise<void> {
  await Promise.all(instances.map((instance) => instance.stop()));
}

/**
 * A folder only this user may enter (mkdtemp makes it 0700), for the instances' sockets: the
 * balancer alone connects to them, so each instance trusts its peer's X-Forwarded-For, and no
 * other local process can claim a client's address by connecting to an instance directly.
 */
export function privateSocketFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'pellora-instances-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Starts the instances side by side (each migrates the store under a lock), then the balancer. */
export async function startCluster(settings: ClusterSettings): Promise<RunningCluster> {
  const report = settings.report ?? ((line: string) => console.error(line));
  const sockets = privateSocketFolder();
  const socketPaths = Array.from({ length: settings.instances }, (_, index) =>
    join(sockets.path, `instance${index + 1}.sock`),
  );
  let allGaveUpTold = false;
  const instances: SupervisedInstance[] = socketPaths.map(
    (socketPath, index) =>
      new SupervisedInstance({
        name: `instance${index + 1}`,
        start: () =>
          startInstance({
            staticDir: settings.staticDir,
            databaseUrl: settings.databaseUrl,
            socketPath,
            timeZone: settings.timeZone,
            extraArgs: settings.extraArgs,
            detached: true,
          }),
        policy: settings.restartPolicy,
        report,
        onGiveUp: () => {
          if (allGaveUpTold || !instances.every((instance) => instance.gaveUp)) return;
          allGaveUpTold = true;
          settings.onAllGaveUp?.();
        },
      }),
  );
  const started = await Promise.allSettled(instances.map((instance) => instance.begin()));
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await stopAll(instances);
    sockets.remove();
    throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
  }
  let balancer: RunningBalancer;
  try {
    balancer = await startHaproxy(
      {
        listen: { host: BALANCER_HOST, port: settings.port },
        backends: socketPaths.map((socketPath) => ({ socketPath })),
      },
      report,
    );
  } catch (error) {
    await stopAll(instances);
    sockets.remove();
    throw error;
  }
  report(`haproxy: pid ${balancer.pid} on ${balancer.url}, stats on ${balancer.statsSocket}`);
  let stopped: Promise<void> | undefined;
  return {
    url: balancer.url,
    statsSocket: balancer.statsSocket,
    instances,
    stop() {
      stopped ??= balancer
        .stop()
        .finally(() => stopAll(instances))
        .finally(() => sockets.remove());
      return stopped;
    },
  };
}

// Several instances of the swap service on one PostgreSQL store, behind haproxy on one address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHaproxy, type RunningBalancer } from './haproxy.ts';
import { startInstance, type RunningInstance } from './service_instance.ts';

export const DEFAULT_INSTANCES = 2;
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
  log?: (line: string) => void;
}

export interface RunningCluster {
  /** The balancer's address, where clients go. */
  url: string;
  instances: readonly RunningInstance[];
  /** Stops the balancer first, so that no request reaches an instance that is stopping. */
  stop(): Promise<void>;
}

/** The instances' own zone when none is asked for. */
export function localTimeZone(): string {
  return process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

async function stopAll(instances: readonly RunningInstance[]): Promise<void> {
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
  const log = settings.log ?? console.log;
  const sockets = privateSocketFolder();
  const socketPaths = Array.from({ length: settings.instances }, (_, index) =>
    join(sockets.path, `instance${index + 1}.sock`),
  );
  const started = await Promise.allSettled(
    socketPaths.map((socketPath) =>
      startInstance({
        staticDir: settings.staticDir,
        databaseUrl: settings.databaseUrl,
        socketPath,
        timeZone: settings.timeZone,
        extraArgs: settings.extraArgs,
        detached: true,
      }),
    ),
  );
  const instances = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await stopAll(instances);
    sockets.remove();
    throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
  }
  let stopping = false;
  for (const [index, instance] of instances.entries()) {
    void instance.exited.then((code) => {
      if (!stopping) log(`instance${index + 1} (${instance.url}) ended (exit ${String(code)})`);
    });
  }
  let balancer: RunningBalancer;
  try {
    balancer = await startHaproxy(
      {
        listen: { host: BALANCER_HOST, port: settings.port },
        backends: socketPaths.map((socketPath) => ({ socketPath })),
      },
      log,
    );
  } catch (error) {
    await stopAll(instances);
    sockets.remove();
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    url: balancer.url,
    instances,
    stop() {
      stopping = true;
      stopped ??= balancer
        .stop()
        .finally(() => stopAll(instances))
        .finally(() => sockets.remove());
      return stopped;
    },
  };
}

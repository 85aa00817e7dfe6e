// The command line of `npm run start:cluster` (see scripts/start_cluster.mjs).
import { resolve } from 'node:path';
import { PORT_OPTION, readCommandLine, wholeNumber } from '../swap_service/src/cli/command_line.ts';
import { DEFAULT_PORT } from '../swap_service/src/http/server.ts';
import { buildApp, repositoryRoot } from './build_app.ts';
import {
  DEFAULT_INSTANCES,
  localTimeZone,
  MAX_INSTANCES,
  startCluster,
  type RunningCluster,
} from './cluster.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres_cluster.ts';

const USAGE = `Usage: npm run start:cluster -- [options]
  --instances N     instances of the swap service, 1 to ${MAX_INSTANCES} (default: ${DEFAULT_INSTANCES})
  --port N          the balancer's port on 127.0.0.1 (default: $PORT or ${DEFAULT_PORT})
  --time-zone ZONE  the zone every instance counts months in (default: this machine's)
  --out-dir DIR     where the app is built (default: pellora_rider/dist-cluster)
The store is DATABASE_URL when it is set, else a throwaway PostgreSQL cluster removed on exit.
An instance that exits unexpectedly is started again after a growing delay, and given up on after
repeated failures soon after starting. Each instance's socket and PID, every restart, and haproxy's
stats socket are reported on standard error.
SIGINT or SIGTERM stops the balancer, then the instances (gracefully), then that cluster.`;

const { values } = readCommandLine(process.argv.slice(2), process.env, {
  instances: { type: 'string', default: String(DEFAULT_INSTANCES) },
  port: PORT_OPTION,
  'time-zone': { type: 'string' },
  'out-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Both stay undefined until their start has resolved, so shutDown skips whatever never came up.
 */
let database: ThrowawayCluster | undefined;
let cluster: RunningCluster | undefined;

let shuttingDown: Promise<never> | undefined;
/** Stops everything once, whichever of a signal, a failure or a fleet given up on comes first. */
function shutDown(status: number): Promise<never> {
  // The first call decides the exit status: a later one gets the same promise back and its own
  // status is dropped, so shutDown(1) after shutDown(0) still ends with 0.
  shuttingDown ??= (async () => {
    try {
      // The instances stop while their store is still up; the finally block stops a throwaway
      // database even when stopping the cluster fails.
      await cluster?.stop();
    } finally {
      database?.stop();
    }
    process.exit(status);
  })();
  return shuttingDown;
}

// A signal that comes while starting waits for that step to end, then everything stops.
let stopRequested = false;
let started = false;
for (const name of ['SIGINT', 'SIGTERM'] as const) {
  // The listener stays registered, so a second Ctrl-C is ignored instead of ending the process
  // halfway through the cleanup. Before `started` is set, a signal only leaves its flag for the
  // checks between the steps below.
  process.on(name, () => {
    if (stopRequested) return;
    stopRequested = true;
    if (started) void shutDown(0);
  });
}

try {
  const instances = wholeNumber('instances', values.instances, {
    min: 1,
    max: MAX_INSTANCES,
    digits: 5,
  });
  // The port has to be settled before the build, because it is part of the API address handed to
  // buildApp.
  const port = wholeNumber('port', values.port, { min: 1, max: 65535, digits: 5 });
  const timeZone = values['time-zone'] ?? localTimeZone();
  const outDir = resolve(
    values['out-dir'] ?? resolve(repositoryRoot, 'pellora_rider/dist-cluster'),
  );
  const apiBaseUrl = `http://127.0.0.1:${port}/api/`;
  console.log(`Building the app for ${apiBaseUrl} …`);
  const built = buildApp({ apiBaseUrl, outDir });
  // Nothing has been started yet, so a failed build can exit directly with its own status.
  if (built !== 0) process.exit(built);

  let databaseUrl = process.env.DATABASE_URL;
  let store = 'DATABASE_URL';
  // An empty DATABASE_URL counts as unset here.
  if (!databaseUrl && !stopRequested) {
    database = await startThrowawayCluster({ durable: true, log: (line) => console.log(line) });
    databaseUrl = database.url;
    store = 'a throwaway PostgreSQL cluster';
  }
  if (!stopRequested && databaseUrl) {
    cluster = await startCluster({
      instances,
      port,
      staticDir: outDir,
      databaseUrl,
      timeZone,
      onAllGaveUp: () => {
        console.error('start:cluster: every instance has been given up on; stopping (exit 1)');
        void shutDown(1);
      },
    });
  }
  // No await separates this line from the check below, so no signal falls between them: an earlier
  // one is picked up by that check, a later one makes the listener shut down itself.
  started = true;
  if (stopRequested || !cluster) await shutDown(0);
  console.log(
    `Pellora Rider: ${cluster?.url} (haproxy over ${instances} instances on ${store}, time zone ${timeZone})`,
  );
} catch (error) {
  console.error(`start:cluster: ${error instanceof Error ? error.message : String(error)}`);
  // A database that started before the failure is still stopped here; if neither was assigned,
  // this just exits with 1.
  await shutDown(1);
}

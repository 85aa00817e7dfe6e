// The one test gate. It first prepares every Debian tool the tests use (installing what is
// missing, in one apt-get run), then runs typecheck, lint and format side by side, the unit and
// browser tests, and the end-to-end journeys. Everything it starts lives in a private temporary
// folder and on free ports, so two gates can run on one machine; every process it started,
// however far from it, is ended when it finishes, fails or is interrupted.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { GATE_TOOLS, prepareTools, TOOLS_PREPARED_VARIABLE } = await import('./tools.ts');
const { freePort } = await import('../testing/free_port.ts');
const { startThrowawayCluster } = await import('../testing/postgres_cluster.ts');
const { endProcessesMarked, RUN_MARK_VARIABLE } = await import('./process_sweep.ts');

const gateStarted = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const phases = [];

/** Runs `work`, printing and keeping how long it took under `name`. */
async function phase(name, work) {
  const started = Date.now();
  const result = await work();
  phases.push([name, seconds(started)]);
  return result;
}

// The gate's own temporary folder: every test's files, the database server's folder and the
// journeys' SQLite file go inside, and it goes at the end. Others may pass through it (the
// database server runs as its own user in a folder of its own) but not list it.
const gateDir = mkdtempSync(join(tmpdir(), 'pellora-gate-'));
chmodSync(gateDir, 0o711);
process.env.TMPDIR = gateDir;
const mark = randomBytes(8).toString('hex');
process.env[RUN_MARK_VARIABLE] = mark;

let cluster;
let ending;
/** Ends every process of the gate and removes its folder; the first call does the work. */
function cleanUp() {
  ending ??= (async () => {
    try {
      cluster?.stop();
    } catch (error) {
      console.error(`stopping PostgreSQL: ${error instanceof Error ? error.message : error}`);
    }
    const left = await endProcessesMarked(mark);
    if (left.length > 0) console.log(`Ended ${left.length} process(es) the tests left running.`);
    rmSync(gateDir, { recursive: true, force: true });
  })();
  return ending;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping the gate…`);
    void cleanUp().finally(() => process.exit(130));
  });
}

/** Runs a command; with `quiet`, its output is held and printed once it has ended. */
function run(command, args, env, { quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 1, output: String(error) }));
    child.on('exit', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), output }));
  });
}

/** Runs steps side by side (or one), printing each one's outcome; resolves to whether all passed. */
async function steps(list, env) {
  const results = await Promise.all(
    list.map(([name, command, args]) =>
      phase(name, async () => {
        const result = await run(command, args, env, { quiet: list.length > 1 });
        if (result.output) process.stdout.write(result.output);
        console.log(result.status === 0 ? `✔ ${name}` : `✖ ${name} failed`);
        return result.status === 0;
      }),
    ),
  );
  return results.every(Boolean);
}

let passed = false;
try {
  console.log('▶ preparing the tools');
  const tools = await phase('tools', () => prepareTools(GATE_TOOLS));
  cluster = await phase('PostgreSQL', () =>
    startThrowawayCluster({ log: (line) => console.log(line) }),
  );
  const env = {
    ...process.env,
    ...tools,
    [TOOLS_PREPARED_VARIABLE]: '1',
    PELLORA_TEST_DATABASE_URL: cluster.url,
    E2E_PORT: process.env.E2E_PORT ?? String(await freePort()),
    E2E_DB: join(gateDir, 'e2e.sqlite'),
  };
  const bin = (name) => join(import.meta.dirname, '..', 'node_modules', '.bin', name);
  console.log('\n▶ typecheck, lint, format');
  passed =
    (await steps(
      [
        ['typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
        ['lint', bin('eslint'), ['.']],
        ['format', bin('prettier'), ['--check', '.']],
      ],
      env,
    )) &&
    (console.log('\n▶ unit + browser'),
    await steps([['unit + browser', bin('vitest'), ['run']]], env)) &&
    (console.log('\n▶ e2e'), await steps([['e2e', bin('playwright'), ['test']]], env));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  await cleanUp();
}
console.log(
  `\nGate ${passed ? 'passed' : 'failed'} in ${seconds(gateStarted)}: ` +
    phases.map(([name, took]) => `${name} ${took}`).join(', '),
);
process.exit(passed ? 0 : 1);

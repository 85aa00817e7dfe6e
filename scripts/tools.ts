// The Debian tools the tests, the bench and the local runs use: where each is found, which
// package brings it and which setting names it instead. `prepareTools` finds them all and
// installs whatever is missing in one apt-get run; `requireTool` is what code that runs a tool
// calls. Inside the gate (which prepared everything before its first step) a missing tool is an
// error at once, never an install: an install takes longer than any test's timeout.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';

/** Set by the gate once every tool it uses has been found or installed. */
export const TOOLS_PREPARED_VARIABLE = 'PELLORA_TOOLS_PREPARED';

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface DebianTool {
  /** What the tool is, for messages: "Chromium", "haproxy". */
  name: string;
  debianPackage: string;
  /** The environment variable that names it where it is not in Debian's place. */
  setting: string;
  /** What the setting holds, for messages: "a Chromium executable". */
  settingHolds: string;
  /** Why it is needed, the first sentence of the message when it is missing. */
  need: string;
  /** The tool's path (an executable, or a folder for PostgreSQL), or undefined. */
  find(): string | undefined;
}

function fromSetting(variable: string, check: (value: string) => boolean): string | undefined {
  const value = process.env[variable];
  return value && check(value) ? value : undefined;
}

export const chromium: DebianTool = {
  name: 'Chromium',
  debianPackage: 'chromium',
  setting: 'CHROMIUM_PATH',
  settingHolds: 'a Chromium executable',
  need: 'Chromium is needed for the browser tests, the journeys and the bench.',
  find() {
    const set = fromSetting('CHROMIUM_PATH', executable);
    if (set) return set;
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      for (const name of ['chromium', 'chromium-browser']) {
        if (dir && executable(join(dir, name))) return join(dir, name);
      }
    }
    return undefined;
  },
};

export const postgres: DebianTool = {
  name: 'PostgreSQL',
  debianPackage: 'postgresql-15',
  setting: 'PG_BIN',
  settingHolds: 'a folder holding initdb and pg_ctl',
  need: "PostgreSQL's server is needed for the tests of the PostgreSQL store and the journeys across instances.",
  find() {
    const hasServer = (bin: string) =>
      executable(join(bin, 'initdb')) && executable(join(bin, 'pg_ctl'));
    const set = fromSetting('PG_BIN', hasServer);
    if (set) return set;
    let versions: string[];
    try {
      versions = readdirSync('/usr/lib/postgresql').filter((name) => /^\d+$/.test(name));
    } catch {
      return undefined;
    }
    versions.sort((a, b) => Number(b) - Number(a));
    return versions.map((version) => join('/usr/lib/postgresql', version, 'bin')).find(hasServer);
  },
};

export const haproxy: DebianTool = {
  name: 'haproxy',
  debianPackage: 'haproxy',
  setting: 'HAPROXY_PATH',
  settingHolds: 'its executable',
  need: 'haproxy is needed in front of the instances.',
  find() {
    return (
      fromSetting('HAPROXY_PATH', executable) ??
      ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find(executable)
    );
  },
};

export const systemdAnalyze: DebianTool = {
  name: 'systemd-analyze',
  debianPackage: 'systemd',
  setting: 'SYSTEMD_ANALYZE_PATH',
  settingHolds: 'its executable',
  need: "systemd-analyze is needed to check the service's systemd unit.",
  find() {
    return (
      fromSetting('SYSTEMD_ANALYZE_PATH', executable) ??
      ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find(executable)
    );
  },
};

/** Every tool `npm test` uses, prepared before its first step. */
export const GATE_TOOLS: readonly DebianTool[] = [chromium, postgres, haproxy, systemdAnalyze];

/** Each tool's setting and where it was found, for the environment of the commands that run it. */
function settingsOf(tools: readonly DebianTool[]): Record<string, string> {
  return Object.fromEntries(tools.map((tool) => [tool.setting, tool.find() ?? '']));
}

export function missingToolMessage(tool: DebianTool): string {
  return (
    `${tool.need} Install the Debian package "${tool.debianPackage}" ` +
    `(apt-get install ${tool.debianPackage}) or set ${tool.setting} to ${tool.settingHolds}.`
  );
}

export class MissingToolError extends Error {
  constructor(readonly tools: readonly DebianTool[]) {
    super(tools.map(missingToolMessage).join('\n'));
    this.name = 'MissingToolError';
  }
}

/** Runs apt-get with `args`, waiting out (up to 10 minutes) another apt-get's locks. */
function aptGet(args: readonly string[]): number {
  const deadline = Date.now() + 600_000;
  for (;;) {
    const result = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The package lists' lock is not covered by dpkg's lock timeout.
    const locked = /Could not get lock/.test(result.stderr);
    if (result.status === 0 || !locked || Date.now() > deadline) {
      process.stderr.write(result.stderr);
      return result.status ?? 1;
    }
    sleepSync(2000);
  }
}

function installPackages(missing: readonly DebianTool[], log: (line: string) => void): void {
  const packages = missing.map((tool) => tool.debianPackage);
  log(
    `Not found: ${missing.map((tool) => tool.name).join(', ')}. ` +
      `Installing the Debian packages ${packages.join(' ')} with apt-get…`,
  );
  const started = Date.now();
  const status =
    aptGet(['update', '-qq']) === 0 ? aptGet(['install', '-y', '-qq', ...packages]) : 1;
  log(
    `apt-get ${status === 0 ? 'installed' : 'failed to install'} ${packages.join(' ')} ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Installs run as root, where Debian keeps locks; never under a run's own temporary folder.
const INSTALL_LOCK = join(existsSync('/run/lock') ? '/run/lock' : '/tmp', 'pellora-tools.lock');

/** Runs `work` holding this machine's install lock (a file naming its holder's process). */
function withInstallLock(log: (line: string) => void, work: () => void): void {
  const deadline = Date.now() + 900_000;
  let told = false;
  for (;;) {
    try {
      writeFileSync(INSTALL_LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!holderAlive()) {
      rmSync(INSTALL_LOCK, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`${INSTALL_LOCK} was held for 15 minutes`);
    if (!told) log('Another run is installing tools: waiting for it…');
    told = true;
    sleepSync(500);
  }
  try {
    work();
  } finally {
    rmSync(INSTALL_LOCK, { force: true });
  }
}

function holderAlive(): boolean {
  let holder: number;
  try {
    holder = Number(readFileSync(INSTALL_LOCK, 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(holder) || holder <= 0) return false;
  try {
    process.kill(holder, 0);
    return true;
  } catch {
    return false;
  }
}

const canInstall = (): boolean =>
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

/**
 * Finds every tool, installing the missing ones' packages first (one `apt-get update`, one
 * `apt-get install`) when running as root where apt-get works, and says what it installed and
 * how long it took. Returns each tool's setting and path, for the environment of the commands
 * that use them. Throws MissingToolError naming every tool still missing.
 */
export function prepareTools(
  tools: readonly DebianTool[],
  log: (line: string) => void = console.log,
): Record<string, string> {
  const missingNow = () => tools.filter((tool) => tool.find() === undefined);
  if (missingNow().length > 0 && canInstall()) {
    // Another gate on this machine may be installing the same packages: one at a time, and what
    // it installed meanwhile is not installed again.
    withInstallLock(log, () => {
      const missing = missingNow();
      if (missing.length > 0) installPackages(missing, log);
    });
  }
  const stillMissing = tools.filter((tool) => tool.find() === undefined);
  if (stillMissing.length > 0) throw new MissingToolError(stillMissing);
  return settingsOf(tools);
}

/**
 * Each tool's setting and path. Outside the gate missing tools are prepared as `prepareTools`
 * does; inside it (everything was prepared before the first test) a missing one fails at once.
 */
export function requireTools(
  tools: readonly DebianTool[],
  log: (line: string) => void = console.log,
): Record<string, string> {
  if (!process.env[TOOLS_PREPARED_VARIABLE]) return prepareTools(tools, log);
  const missing = tools.filter((tool) => tool.find() === undefined);
  if (missing.length > 0) throw new MissingToolError(missing);
  return settingsOf(tools);
}

/** The tool's path, as `requireTools` finds it. */
export function requireTool(tool: DebianTool, log: (line: string) => void = console.log): string {
  return requireTools([tool], log)[tool.setting] ?? '';
}

// The service's systemd unit: checked by systemd's own verifier, and its ExecStart started as
// systemd would start it (the unit's environment alone, its working directory), the folders it
// names mapped onto temporary ones.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free_port.ts';
import { repositoryRoot } from './build_app.ts';
import { endWithThisProcess } from './owned_children.ts';
import { RUN_MARK_VARIABLE } from './process_sweep.ts';
import { requireTool, systemdAnalyze } from './tools.ts';

const UNIT_PATH = join(repositoryRoot, 'swap_service/systemd/pellora-swap.service');
const UNIT = readFileSync(UNIT_PATH, 'utf8');
/** systemd's PATH for services, the only one the command gets. */
const SYSTEMD_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** A key's values in the [Service] section, in order (a key may be given several times). */
function serviceValues(unit: string, key: string): string[] {
  const section = /^\[Service\]$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(unit)?.[1] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

const serviceValue = (key: string): string => serviceValues(UNIT, key).at(-1) ?? '';

/** systemd-analyze verify's complaints about a unit file (nothing when it is sound). */
function verify(text: string, folder: string): string {
  const path = join(folder, 'pellora-swap.service');
  writeFileSync(path, text);
  const result = spawnSync(requireTool(systemdAnalyze), ['verify', path], {
    cwd: folder,
    encoding: 'utf8',
  });
  // It exits 0 for a key it does not know or a value it cannot read, and only says so.
  return `${result.status === 0 ? '' : `exit ${String(result.status)}\n`}${result.stdout}${result.stderr}`.trim();
}

describe('the systemd unit', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-unit-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('passes systemd-analyze verify without a word', () => {
    expect(verify(UNIT, folder)).toBe('');
  });

  it.each([
    ['a key misspelt', ['ProtectSystem=strict', 'ProtectSystm=strict'], /Unknown key/],
    ['a value systemd cannot read', ['Restart=on-failure', 'Restart=sometimes'], /restart/i],
    [
      'a command that is not there',
      ['ExecStart=/usr/bin/node', 'ExecStart=/usr/bin/no-node'],
      /not executable/,
    ],
  ])('is refused by the check with %s', (_case, [from, to], complaint) => {
    expect(UNIT).toContain(from);
    expect(verify(UNIT.replace(from!, to!), folder)).toMatch(complaint);
  });

  it('runs as its own user, restarts on failure, bounds its memory and sandboxes itself', () => {
    expect(serviceValue('User')).toBe('pellora');
    expect(serviceValue('Restart')).toBe('on-failure');
    expect(serviceValue('KillSignal')).toBe('SIGTERM');
    expect(serviceValue('MemoryMax')).toBe('768M');
    for (const [key, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
      ['CapabilityBoundingSet', ''],
    ]) {
      expect(serviceValue(key!)).toBe(value);
    }
    // ProtectSystem=strict leaves only its own folders writable: the database must be in one.
    const db = /--db (\S+)/.exec(serviceValue('ExecStart'))?.[1] ?? '';
    expect(db.startsWith(`/var/lib/${serviceValue('StateDirectory')}/`)).toBe(true);
    // A password in DATABASE_URL belongs in the EnvironmentFile, never in the unit.
    expect(serviceValues(UNIT, 'Environment').some((line) => line.startsWith('DATABASE_URL'))).toBe(
      false,
    );
  });

  it('starts its ExecStart as systemd would, serves, and stops with exit 0 on SIGTERM', async () => {
    const state = join(folder, 'state');
    const app = join(folder, 'dist');
    for (const made of [state, app]) mkdirSync(made, { mode: 0o700 });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Pellora</title>');
    // Longest first: the built app lies inside the working directory.
    const places: [string, string][] = [
      ['/opt/pellora/pellora_rider/dist', app],
      ['/var/lib/pellora', state],
      ['/opt/pellora', repositoryRoot],
    ];
    const mapped = (text: string): string =>
      places.reduce((result, [from, to]) => result.replaceAll(from, to), text);
    const execStart = serviceValue('ExecStart');
    // No quotes, specifiers or variables: splitting at blanks is what systemd does with it.
    expect(execStart).not.toMatch(/["'%$\\]/);
    const [command = '', ...args] = execStart.split(/\s+/).map(mapped);
    const environment = Object.fromEntries(
      serviceValues(UNIT, 'Environment').map((line) => {
        const at = line.indexOf('=');
        return [line.slice(0, at), line.slice(at + 1)];
      }),
    );
    const port = await freePort();
    const child = endWithThisProcess(
      spawn(command, args, {
        cwd: mapped(serviceValue('WorkingDirectory')),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...environment,
          // The unit's port may be taken on a machine running tests side by side.
          PORT: String(port),
          PATH: SYSTEMD_PATH,
          ...(process.env[RUN_MARK_VARIABLE]
            ? { [RUN_MARK_VARIABLE]: process.env[RUN_MARK_VARIABLE] }
            : {}),
        },
      }),
      false,
    );
    const exited = once(child, 'exit');
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        void exited.then(() => reject(new Error(`it ended before listening: ${errors}`)));
      });
      expect(line).toBe(
        `Pellora Rider: http://127.0.0.1:${port}/ (time zone ${environment.PELLORA_TIME_ZONE})`,
      );
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      const read = await fetch(`http://127.0.0.1:${port}/api/User/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'UserID=4611686018427387905',
      });
      expect(read.status).toBe(404);
      expect(existsSync(join(state, 'pellora.sqlite'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
  });
});

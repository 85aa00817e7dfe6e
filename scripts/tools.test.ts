import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endProcessesMarked, processesMarked, RUN_MARK_VARIABLE } from './process_sweep.ts';
import {
  MissingToolError,
  requireTool,
  requireTools,
  TOOLS_PREPARED_VARIABLE,
  type DebianTool,
} from './tools.ts';

// Every command the tools' module runs, so that a test can tell it installed nothing.
const commandsRun = vi.hoisted((): string[] => []);
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  const spawnSync = new Proxy(actual.spawnSync, {
    apply(target, self, args: unknown[]) {
      commandsRun.push(String(args[0]));
      return Reflect.apply(target, self, args) as unknown;
    },
  });
  return { ...actual, spawnSync };
});

const absent: DebianTool = {
  name: 'Absent tool',
  debianPackage: 'absent-tool',
  setting: 'ABSENT_TOOL_PATH',
  settingHolds: 'its executable',
  need: 'The absent tool is needed for nothing.',
  find: () => undefined,
};
const present: DebianTool = { ...absent, name: 'Present tool', find: () => '/bin/sh' };

describe('the tools the tests use', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('inside the gate, fails at once on a missing tool with its package and setting, installing nothing', () => {
    vi.stubEnv(TOOLS_PREPARED_VARIABLE, '1');
    commandsRun.length = 0;
    expect(() => requireTool(absent)).toThrow(MissingToolError);
    expect(() => requireTool(absent)).toThrow(
      'The absent tool is needed for nothing. Install the Debian package "absent-tool" ' +
        '(apt-get install absent-tool) or set ABSENT_TOOL_PATH to its executable.',
    );
    expect(commandsRun).toEqual([]);
  });

  it('gives each found tool under its setting, for the commands that use them', () => {
    vi.stubEnv(TOOLS_PREPARED_VARIABLE, '1');
    expect(requireTools([present])).toEqual({ ABSENT_TOOL_PATH: '/bin/sh' });
  });
});

describe('ending the processes of a run', () => {
  it('ends a marked process that left its parent’s group, and only marked ones', async () => {
    const mark = randomBytes(6).toString('hex');
    const marked = spawn('sleep', ['30'], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RUN_MARK_VARIABLE]: mark },
    });
    const unmarked = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await expect.poll(() => processesMarked(mark)).toEqual([marked.pid]);
      const exited = once(marked, 'exit');
      expect(await endProcessesMarked(mark, 1000)).toEqual([marked.pid]);
      await exited;
      expect(processesMarked(mark)).toEqual([]);
      expect(unmarked.exitCode).toBeNull();
    } finally {
      marked.kill('SIGKILL');
      unmarked.kill('SIGKILL');
    }
  });
});

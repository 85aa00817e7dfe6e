// CPU pinning for the fleet bench, with util-linux's taskset: the load generators run on CPUs of
// their own, so that a generator descheduled behind an instance (or an instance behind a
// generator) does not decide a run's rate. Other work on the machine is not pinned and still
// lands anywhere; what pinning removes is the bench's own processes fighting each other.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface CpuSets {
  /** The service's instances, PostgreSQL and the writers (which stand in for instances). */
  service: string;
  /** The dashboard load generators. */
  load: string;
  /** The CPUs this process was allowed before it was pinned, to give back at the end. */
  original: string;
}

/** The CPUs in a list as /proc and taskset write it: "0-3,8,10-11". */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(',')) {
    if (part === '') continue;
    const [first, last] = part.split('-').map(Number);
    if (first === undefined || !Number.isInteger(first)) return [];
    const end = last ?? first;
    if (!Number.isInteger(end) || end < first) return [];
    for (let cpu = first; cpu <= end; cpu += 1) cpus.push(cpu);
  }
  return cpus;
}

function allowedCpus(): string | undefined {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    return /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  } catch {
    return undefined;
  }
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Pins every thread of `pid` to `cpus`; false when taskset refused. */
export function pinProcess(pid: number, cpus: string): boolean {
  return (
    spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' }).status === 0
  );
}

/**
 * Splits the CPUs this process may use: the last `loadCpus` for the load generators, the rest for
 * the service. Undefined (no pinning) without taskset or with too few CPUs to leave the service
 * at least twice the generators' share.
 */
export function splitCpus(loadCpus: number): CpuSets | undefined {
  const original = allowedCpus();
  if (original === undefined || !hasTaskset()) return undefined;
  const cpus = parseCpuList(original);
  if (cpus.length < loadCpus * 3) return undefined;
  const cut = cpus.length - loadCpus;
  return {
    service: cpus.slice(0, cut).join(','),
    load: cpus.slice(cut).join(','),
    original,
  };
}

/** The command and arguments that run `command args…` on `cpus`, or as it is without them. */
export function onCpus(
  cpus: string | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return cpus === undefined ? [command, [...args]] : ['taskset', ['-c', cpus, command, ...args]];
}

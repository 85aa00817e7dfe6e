// CPU time as Linux's /proc counts it, for the fleet bench to say where the CPUs went in each
// slice: the instances', PostgreSQL's and the whole machine's (whatever else is running on it).
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux everywhere it runs). */
const TICKS_PER_SECOND = 100;

/** A process's parent and CPU time so far, from its /proc/PID/stat line. */
export function parseProcessStat(line: string): { ppid: number; seconds: number } | undefined {
  // The command name is in parentheses and may itself hold spaces and parentheses.
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  const [ppid, utime, stime] = [fields[1], fields[11], fields[12]].map(Number);
  if (ppid === undefined || utime === undefined || stime === undefined) return undefined;
  if (![ppid, utime, stime].every(Number.isInteger)) return undefined;
  return { ppid, seconds: (utime + stime) / TICKS_PER_SECOND };
}

/** The busy and total CPU seconds of the machine so far, from /proc/stat's first line. */
export function parseMachineStat(text: string): { busy: number; total: number } | undefined {
  const fields = /^cpu\s+(.*)$/m.exec(text)?.[1]?.trim().split(/\s+/).slice(0, 8).map(Number);
  if (fields?.length !== 8 || !fields.every(Number.isInteger)) return undefined;
  const total = fields.reduce((sum, value) => sum + value, 0);
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: (total - idle) / TICKS_PER_SECOND, total: total / TICKS_PER_SECOND };
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function machineCpu(): { busy: number; total: number } {
  return parseMachineStat(readOr('/proc/stat')) ?? { busy: 0, total: 0 };
}

/** The CPU seconds the processes have used so far; one that has ended counts nothing. */
export function cpuSecondsOf(pids: readonly number[]): number {
  return pids.reduce(
    (sum, pid) => sum + (parseProcessStat(readOr(`/proc/${pid}/stat`))?.seconds ?? 0),
    0,
  );
}

/** A process and its children (PostgreSQL's server and its backends). */
export function withChildren(pid: number): number[] {
  const pids = [pid];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (parseProcessStat(readOr(`/proc/${name}/stat`))?.ppid === pid) pids.push(Number(name));
  }
  return pids;
}

/** The PostgreSQL server listening on `port`, by its command line. */
export function serverOnPort(port: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = readOr(`/proc/${name}/cmdline`).split('\0');
    const at = args.indexOf('-p');
    if (args.includes('-D') && args[at + 1] === String(port)) return Number(name);
  }
  return undefined;
}

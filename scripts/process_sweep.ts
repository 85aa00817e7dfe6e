// Ending every process a run started, wherever it went: each child inherits a mark in its
// environment, and one that left its parent's process group (haproxy, an instance, a database
// server) or outlived its parent still carries it.
import { readdirSync, readFileSync } from 'node:fs';

/** The environment variable whose value marks one run's processes. */
export const RUN_MARK_VARIABLE = 'PELLORA_RUN_MARK';

/** The processes, other than this one, whose environment carries `mark`. */
export function processesMarked(mark: string): number[] {
  const needle = `${RUN_MARK_VARIABLE}=${mark}\0`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(needle)) {
        found.push(Number(name));
      }
    } catch {
      // Ended while the list was read, or not ours to read.
    }
  }
  return found;
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Asks every marked process to stop (SIGTERM), waits up to `graceMs` for them to go, then kills
 * what is left. Resolves to the processes that were found.
 */
export async function endProcessesMarked(mark: string, graceMs = 2000): Promise<number[]> {
  const found = processesMarked(mark);
  if (found.length === 0) return found;
  signal(found, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  let left = processesMarked(mark);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = processesMarked(mark);
  }
  signal(left, 'SIGKILL');
  return found;
}

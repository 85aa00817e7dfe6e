// Child processes that must not outlive the process that started them: when it exits (short of
// being killed outright) they are killed too, a detached child with its whole process group,
// which a terminal's Ctrl-C no longer reaches.
import type { ChildProcess } from 'node:child_process';

/** Each running child, and whether it leads a process group of its own. */
const owned = new Map<ChildProcess, boolean>();

function kill(child: ChildProcess, group: boolean): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(group ? -child.pid : child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

let listening = false;

/** Kills `child` if this process exits first; `detached` as it was spawned. */
export function endWithThisProcess(child: ChildProcess, detached: boolean): ChildProcess {
  owned.set(child, detached);
  child.once('exit', () => owned.delete(child));
  if (!listening) {
    listening = true;
    process.once('exit', () => {
      for (const [running, group] of owned) kill(running, group);
    });
  }
  return child;
}

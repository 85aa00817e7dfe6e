// A bench process that lives for the whole bench and takes commands: one JSON line in on its
// stdin, one JSON line out on its stdout for each, in order. Keeping the load generators and
// writers alive between slices keeps their code compiled and their connections open, so a slice
// measures the service, not a process starting.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { onCpus } from './cpu_sets.ts';
import { root } from './support.ts';

export interface Worker<Command, Reply> {
  /** Resolves once its setup is done and it takes commands. */
  ready: Promise<void>;
  pid: number;
  /** Sends a command; resolves to its reply. */
  ask(command: Command): Promise<Reply>;
  /** Ends its input and waits for it to stop. */
  close(): Promise<void>;
}

/** Starts `bench/SCRIPT SETUP_FILE` as a worker, on `cpus` when given. */
export function startWorker<Command, Reply>(
  script: string,
  setupFile: string,
  cpus?: string,
): Worker<Command, Reply> {
  const [command, args] = onCpus(cpus, process.execPath, [
    '--import',
    'tsx',
    join(root, 'bench', script),
    setupFile,
  ]);
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: { resolve: (reply: Reply) => void; reject: (error: Error) => void }[] = [];
  const exited = once(child, 'exit');
  void exited.then(([code]) => {
    for (const { reject } of waiting.splice(0)) {
      reject(new Error(`${script} ended with ${String(code)}`));
    }
  });
  let announceReady = (): void => {};
  const ready = new Promise<void>((resolve, reject) => {
    announceReady = resolve;
    void exited.then(([code]) => reject(new Error(`${script} ended with ${String(code)}`)));
  });
  let announced = false;
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line: string) => {
    // The first line says it is ready; every later one answers the oldest command.
    if (!announced) {
      announced = true;
      announceReady();
    } else waiting.shift()?.resolve(JSON.parse(line) as Reply);
  });
  return {
    ready,
    pid: child.pid ?? 0,
    ask: (sent) =>
      new Promise<Reply>((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin?.write(`${JSON.stringify(sent)}\n`);
      }),
    close: async () => {
      child.stdin?.end();
      await exited;
    },
  };
}

/**
 * The worker's side: answers each command line in turn; a failure ends the process, and so does
 * the end of its input, once `end` has let go of what would keep it running.
 */
export function serveCommands<Command, Reply>(
  handle: (command: Command) => Promise<Reply>,
  end: () => Promise<void>,
): void {
  let queue = Promise.resolve();
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  lines.on('close', () => {
    void queue.then(end).then(() => process.exit(0));
  });
  lines.on('line', (line: string) => {
    queue = queue
      .then(() => handle(JSON.parse(line) as Command))
      .then((reply) => {
        process.stdout.write(`${JSON.stringify(reply)}\n`);
      })
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  });
}

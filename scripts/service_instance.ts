// One instance of the swap service as a child process on a database server: started with its
// settings, known by the address it announces, and stopped gracefully or killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { repositoryRoot } from './build_app.ts';
import { endWithThisProcess } from './owned_children.ts';

const SERVER = 'swap_service/src/server.ts';
const ANNOUNCEMENT = /^Pellora Rider: (\S+)/;

export interface InstanceSettings {
  /** The built app the instance serves. */
  staticDir: string;
  /** postgres://… of the store every instance shares; without it, a SQLite file (`--db`). */
  databaseUrl?: string;
  /** 0 (the default) lets the instance pick a free one. */
  port?: number;
  /** A Unix domain socket in a private folder to listen on instead of a port; its peer is trusted. */
  socketPath?: string;
  /** Addresses whose X-Forwarded-For the instance believes (the balancer's). */
  trustedProxies?: string;
  /** The zone months and dates are counted in; every instance of one service has the same. */
  timeZone?: string;
  /** Further options of the server's command line. */
  extraArgs?: readonly string[];
  /** Starts it in a process group of its own, so that a terminal's Ctrl-C reaches only its parent. */
  detached?: boolean;
}

export interface RunningInstance {
  /** http://127.0.0.1:PORT/, or unix:PATH on a Unix domain socket */
  url: string;
  /** 0 on a Unix domain socket. */
  port: number;
  socketPath?: string;
  pid: number;
  /** Resolves to the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /** SIGTERM, then the wait for the graceful stop; resolves to the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: the instance ends wherever it is, as in a crash. */
  kill(): Promise<void>;
}

export function instanceArgs(settings: InstanceSettings): string[] {
  return [
    ...(settings.socketPath === undefined
      ? ['--port', String(settings.port ?? 0)]
      : ['--socket', settings.socketPath]),
    ...['--static', settings.staticDir],
    ...(settings.trustedProxies === undefined
      ? []
      : ['--trusted-proxies', settings.trustedProxies]),
    ...(settings.timeZone === undefined ? [] : ['--time-zone', settings.timeZone]),
    ...(settings.extraArgs ?? []),
  ];
}

/** Starts an instance and resolves once it announces its address. */
export async function startInstance(settings: InstanceSettings): Promise<RunningInstance> {
  const { DATABASE_URL: _inherited, ...environment } = process.env;
  const detached = settings.detached ?? false;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER, ...instanceArgs(settings)],
    {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached,
      env: {
        ...environment,
        ...(settings.databaseUrl === undefined ? {} : { DATABASE_URL: settings.databaseUrl }),
        ...(settings.timeZone === undefined ? {} : { TZ: settings.timeZone }),
      },
    },
  );
  endWithThisProcess(child, detached);
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const announced = await Promise.race([
    new Promise<string>((resolve) => {
      lines.on('line', (line: string) => {
        const match = ANNOUNCEMENT.exec(line);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
    }),
    exited.then((code) => {
      throw new Error(`a service instance stopped before listening (exit ${String(code)})`);
    }),
  ]);
  const url = new URL(announced);
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    url: url.toString(),
    port: url.protocol === 'unix:' ? 0 : Number(url.port),
    ...(url.protocol === 'unix:' ? { socketPath: url.pathname } : {}),
    pid: child.pid ?? 0,
    exited,
    stop: async () => {
      await signal('SIGTERM');
      return exited;
    },
    kill: () => signal('SIGKILL'),
  };
}

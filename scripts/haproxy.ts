// Debian's haproxy in front of several instances of the swap service: found (see tools.ts),
// given a generated configuration in a folder of its own, run in the foreground and stopped
// gracefully.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endWithThisProcess } from './owned_children.ts';
import { haproxy, requireTool } from './tools.ts';

export interface HostPort {
  host: string;
  port: number;
}

/** An instance on an IP port, or on a Unix domain socket (an absolute path). */
export type Backend = HostPort | { socketPath: string };

export interface BalancerSettings {
  /** Where clients reach the balancer, e.g. 127.0.0.1:8080. */
  listen: HostPort;
  backends: readonly Backend[];
  /** A Unix socket for haproxy's stats and state ("show stat"), in a private folder. */
  statsSocket?: string;
}

/** A path written into the configuration as one word. */
const CONFIG_PATH = /^\/[^\s#"'\\]+$/;

const address = ({ host, port }: HostPort): string =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** haproxy reads a server's address as a path when it starts with a slash. */
const serverAddress = (backend: Backend): string =>
  'socketPath' in backend ? backend.socketPath : address(backend);

/**
 * The configuration: HTTP mode, round robin over instances whose `GET /readyz` answers 200, and the
 * client's address passed on in X-Forwarded-For, which the instances believe from the balancer
 * alone.
 */
export function haproxyConfig({ listen, backends, statsSocket }: BalancerSettings): string {
  for (const backend of backends) {
    if ('socketPath' in backend && !CONFIG_PATH.test(backend.socketPath)) {
      throw new Error(`A backend's socket path haproxy cannot be given: ${backend.socketPath}`);
    }
  }
  if (statsSocket !== undefined && !CONFIG_PATH.test(statsSocket)) {
    throw new Error(`A stats socket path haproxy cannot be given: ${statsSocket}`);
  }
  const servers = backends.map(
    (backend, index) => `  server instance${index + 1} ${serverAddress(backend)} check`,
  );
  return [
    'global',
    '  maxconn 8192',
    // Errors go to the command's own standard error.
    '  log stderr format raw local0 err',
    // A soft stop waits for connections under way, kept-alive idle ones included, this long.
    '  hard-stop-after 5s',
    // Read-only stats for the operator ("show stat", "show servers state"), on a socket only
    // this user may open; level user cannot change anything.
    ...(statsSocket === undefined ? [] : [`  stats socket ${statsSocket} mode 600 level user`]),
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option forwardfor',
    // The instances give up on a request whose headers take 10 s, a whole request that takes
    // 15 s, and a body not in within 5 s of its headers or falling behind 1 KiB/s; the balancer
    // waits as long, so that their answer (408) is what the client gets. haproxy passes a body
    // on as it arrives (no http-buffer-request), so a slow one is slow on the instance's
    // connection too and cut there. The instances trust the balancer's connections, which carry
    // every client: they spare them the per-address caps on connections and on bodies under way
    // (the clients' own addresses are only in X-Forwarded-For), so a cap on one client's bodies
    // at once is not kept behind the balancer; the body deadline, the rate and the total still
    // are, and the app's per-address limits count the forwarded client (an IPv6 one by its /64).
    '  timeout connect 5s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout http-request 15s',
    '  timeout http-keep-alive 5s',
    '  timeout queue 10s',
    // An instance closes a kept-alive connection after 5 s without a request; a request the
    // balancer sends on one just closed is sent again on a new connection.
    '  retries 2',
    '  retry-on conn-failure empty-response',
    '  option redispatch',
    '',
    'frontend riders',
    `  bind ${address(listen)}`,
    // The balancer is where clients arrive: an address a client claims for itself is dropped,
    // and only the one the balancer saw is passed on.
    '  http-request del-header X-Forwarded-For',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    // Ready: the instance's store answers and it is not draining (its SIGTERM turns this to 503
    // first, so the balancer stops sending to it before it stops).
    '  http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host 127.0.0.1',
    '  http-check expect status 200',
    '  default-server inter 1s fastinter 500ms downinter 1s fall 2 rise 1',
    ...servers,
    '',
  ].join('\n');
}

export interface RunningBalancer {
  /** http://HOST:PORT/ */
  url: string;
  pid: number;
  /** haproxy's stats socket (see readHaproxyStats). */
  statsSocket: string;
  /** Lets requests under way finish, then ends haproxy and removes its folder. */
  stop(): Promise<void>;
}

function acceptsConnections(target: HostPort): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: target.host, port: target.port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Checks the configuration, starts haproxy on it and resolves once it accepts connections. */
export async function startHaproxy(
  settings: BalancerSettings,
  log: (line: string) => void = console.log,
): Promise<RunningBalancer> {
  const executablePath = requireTool(haproxy, log);
  const dir = mkdtempSync(join(tmpdir(), 'pellora-haproxy-'));
  const configPath = join(dir, 'haproxy.cfg');
  const statsSocket = join(dir, 'stats.sock');
  try {
    writeFileSync(configPath, haproxyConfig({ ...settings, statsSocket }));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const check = spawnSync(executablePath, ['-c', '-q', '-f', configPath], { encoding: 'utf8' });
  if (check.status !== 0) {
    removeDir();
    throw new Error(`haproxy refused its configuration: ${check.stderr || check.stdout}`);
  }
  // -db keeps it in the foreground, so that it is this process's child and nobody else's; in a
  // process group of its own, a terminal's Ctrl-C reaches only the parent, which stops it softly.
  const child: ChildProcess = endWithThisProcess(
    spawn(executablePath, ['-db', '-q', '-f', configPath], {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    }),
    true,
  );
  const exited = once(child, 'exit');
  const deadline = Date.now() + 10_000;
  while (!(await acceptsConnections(settings.listen))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      removeDir();
      throw new Error(`haproxy did not start listening on ${address(settings.listen)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  let stopping: Promise<void> | undefined;
  return {
    url: `http://${address(settings.listen)}/`,
    pid: child.pid ?? 0,
    statsSocket,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // SIGUSR1 is haproxy's soft stop: no new connections, those under way finish.
          child.kill('SIGUSR1');
          const hard = setTimeout(() => child.kill('SIGTERM'), 10_000);
          await exited;
          clearTimeout(hard);
        }
        removeDir();
      })();
      return stopping;
    },
  };
}

/** One proxy or server as haproxy's "show stat" gives it, the columns this project reads. */
export interface HaproxyStat {
  proxy: string;
  /** A server's name, or FRONTEND / BACKEND. */
  server: string;
  /** UP, DOWN, OPEN, no check, MAINT, … */
  status: string;
}

/** Reads "show stat" from a stats socket: its CSV, one row a proxy or server. */
export function readHaproxyStats(statsSocket: string): Promise<HaproxyStat[]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: statsSocket });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', reject);
    socket.once('connect', () => socket.write('show stat\n'));
    socket.once('end', () => {
      const [header = '', ...rows] = text.split('\n').filter((line) => line.trim() !== '');
      const columns = header.replace(/^# /, '').split(',');
      const at = (name: string) => columns.indexOf(name);
      resolve(
        rows.map((row) => {
          const cells = row.split(',');
          return {
            proxy: cells[at('pxname')] ?? '',
            server: cells[at('svname')] ?? '',
            status: cells[at('status')] ?? '',
          };
        }),
      );
    });
  });
}

import type { ConnectionLimits } from '../http/connections.ts';
import { DEFAULT_HOST, listenHttp } from '../http/server.ts';
import { TrustedProxies } from '../http/trusted_proxies.ts';
import type { HashGate, HashGateSettings } from '../limits/hash_gate.ts';
import type { MigrationResult } from '../store/migrations.ts';
import { listenMetrics, type MetricsListener } from '../observe/metrics_server.ts';
import { composeService, type ServiceSettings } from './compose.ts';

export interface ServerOptions extends ServiceSettings {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A Unix domain socket in a private folder instead of a host and port; its peers are trusted. */
  socketPath?: string;
  /** Limits of the password-check queue, or the queue itself (tests hold its checks). */
  hashing?: Partial<HashGateSettings> | HashGate;
  connections?: Partial<ConnectionLimits>;
  /** How long answers under way may take to finish once the server is told to stop. */
  shutdownGraceMs?: number;
  /**
   * How long close() keeps answering with /readyz at 503 before it stops listening, so that a
   * balancer takes the instance out first; 0 (the default here, and in tests) stops at once.
   */
  drainMs?: number;
  /** Serves the metrics at /metrics on a listener of their own (host 127.0.0.1 unless given). */
  metrics?: { port: number; host?: string };
}

export interface RunningServer {
  /** 0 on a Unix domain socket. */
  port: number;
  host: string;
  socketPath?: string;
  /** The address of the app, e.g. http://127.0.0.1:8080/ */
  url: string;
  engine: 'sqlite' | 'postgres';
  /** What opening the database applied of the schema; nothing for a database given open. */
  migration?: MigrationResult;
  /**
   * Drains first (drainMs, /readyz at 503, every request still answered), then stops accepting connections, drops waiting password checks, lets answers under way finish
   * (ending connections still open after the grace period), then closes a database the server
   * opened (SQLite with its WAL checkpointed, PostgreSQL's pool).
   */
  close(): Promise<void>;
  /** Reads the built app again, after a rebuild. */
  reloadFiles(): Promise<void>;
  /** Where the metrics are scraped, when asked for. */
  metricsUrl?: string;
}

/** Starts the swap service, its database migrated first, and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const {
    port,
    host,
    socketPath,
    connections,
    shutdownGraceMs,
    drainMs = 0,
    metrics,
    ...given
  } = options;
  // On a Unix socket in a private folder every peer is the balancer, whose X-Forwarded-For
  // names the client; on an IP port only the proxies named are believed.
  const trustedProxies =
    socketPath === undefined
      ? given.trustedProxies
      : (given.trustedProxies ?? TrustedProxies.none).withSocketPeer();
  const settings = { ...given, trustedProxies };
  const service = await composeService({ ...settings, collectMetrics: metrics !== undefined });
  let scraped: MetricsListener | undefined;
  try {
    if (metrics && service.metrics) scraped = await listenMetrics(service.metrics, metrics);
    const http = await listenHttp(service.app.fetch, {
      port,
      host: host ?? DEFAULT_HOST,
      socketPath,
      connections,
      trustedProxies: settings.trustedProxies,
      ipv6Prefix: settings.ipv6Prefix,
      shutdownGraceMs,
      onStopping: () => service.hashes.close(),
      onStopped: () => service.close(),
    });
    let stopping: Promise<void> | undefined;
    const close = (): Promise<void> => {
      stopping ??= (async () => {
        service.readiness.drain();
        if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
        await http.close();
        // Last, so a scrape during the drain and the stop still sees the service.
        await scraped?.close();
      })();
      return stopping;
    };
    return {
      ...http,
      close,
      engine: service.engine,
      migration: service.migration,
      reloadFiles: () => service.reloadFiles(),
      metricsUrl: scraped?.url,
    };
  } catch (error) {
    await scraped?.close();
    await service.close();
    throw error;
  }
}

import type { Sql } from 'postgres';
import {
  CHANGE_CHANNEL,
  ChangeFeed,
  DEFAULT_CHANGE_FEED,
  type ChangeFeedSettings,
} from './change_feed.ts';
import { listenerConnector, type PostgresLimits } from './connection.ts';
import { KeptSignIns } from './kept_sign_ins.ts';
import { KeptVersions, type KeptReadCounts } from './kept_versions.ts';
import { PostgresSignInTable } from './sign_in_table.ts';

/** What an operator sees of an instance's kept reads. */
export interface KeptReadFigures {
  /** Whether the change listener is connected and listening. */
  live: boolean;
  /** Whether kept answers are served (live, and a recent heartbeat came back). */
  serving: boolean;
  /** Times the listener was lost (everything kept forgotten each time). */
  losses: number;
  versions: KeptReadCounts;
  signIns: KeptReadCounts;
}

/** An instance's riders' versions and sign-ins kept in memory, kept fresh by the change feed. */
export interface KeptReads {
  feed: ChangeFeed;
  versions: KeptVersions;
  signIns: KeptSignIns;
  figures(): KeptReadFigures;
  /** Stops listening; the pool is the caller's. */
  close(): Promise<void>;
}

/**
 * Starts the change feed of an instance on the pool `sql` (heartbeats) and a listener of its own
 * on `url`, with the versions and sign-ins it keeps fresh. A lost listener is told on stderr.
 */
export async function keepReads(
  sql: Sql,
  url: string,
  limits: Partial<PostgresLimits> = {},
  settings: ChangeFeedSettings = DEFAULT_CHANGE_FEED,
  applicationName?: string,
): Promise<KeptReads> {
  const connect = await listenerConnector(url, limits, applicationName);
  const feed = new ChangeFeed(
    {
      connect,
      notify: (payload) => sql`SELECT pg_notify(${CHANGE_CHANNEL}, ${payload})`,
      now: () => performance.now(),
      warn: (message, error) => console.error(message, error instanceof Error ? error.message : ''),
    },
    settings,
  );
  const versions = new KeptVersions(feed);
  const signIns = new KeptSignIns(new PostgresSignInTable(sql), feed);
  feed.subscribe(versions);
  feed.subscribe(signIns);
  feed.start();
  return {
    feed,
    versions,
    signIns,
    figures: () => ({ ...feed.state(), versions: versions.counts, signIns: signIns.counts }),
    close: () => feed.close(),
  };
}

import type { Sql } from 'postgres';
import { ChangeFeed, DEFAULT_CHANGE_FEED, type ChangeFeedSettings } from './change_feed.ts';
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
 * The channel step 5's triggers tell of changes to the tables this pool reaches: one per schema
 * (channels are per database), named as the triggers name it from the tables' schema. Undefined
 * when the two tables lie in different schemas, whose changes would come on two channels.
 */
async function changeChannel(sql: Sql): Promise<string | undefined> {
  const rows = await sql<{ channel: string }[]>`
    SELECT DISTINCT 'pellora_changes_' || left(md5(n.nspname), 16) AS channel
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE c.oid IN ('riders'::regclass, 'rider_sign_ins'::regclass)`;
  return rows.length === 1 ? rows[0]?.channel : undefined;
}

/**
 * Starts the change feed of an instance on the pool `sql` (heartbeats) and a listener of its own
 * on `url`, with the versions and sign-ins it keeps fresh; undefined (nothing kept, every read
 * asks the database) when the tables lie in two schemas. A lost listener is told on stderr.
 */
export async function keepReads(
  sql: Sql,
  url: string,
  limits: Partial<PostgresLimits> = {},
  settings: ChangeFeedSettings = DEFAULT_CHANGE_FEED,
  applicationName?: string,
): Promise<KeptReads | undefined> {
  const channel = await changeChannel(sql);
  if (channel === undefined) return undefined;
  const connect = await listenerConnector(url, limits, applicationName);
  const feed = new ChangeFeed(
    {
      channel,
      connect,
      notify: (payload) => sql`SELECT pg_notify(${channel}, ${payload})`,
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

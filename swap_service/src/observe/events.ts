import { HASH_PRIORITY, type HashPriority } from '../limits/hash_gate.ts';

/** The password queue's ranks as the metrics name them. */
export const RANK_NAMES: Record<HashPriority, string> = {
  [HASH_PRIORITY.knownRider]: 'known_rider',
  [HASH_PRIORITY.clean]: 'clean',
  [HASH_PRIORITY.failing]: 'failing',
};

/** Why a password check was not run: no room, pushed out by a better rank, or given up. */
export type ShedReason = 'full' | 'pushed_out' | 'dropped';

/** Which limit refused a request (answered 429). */
export type RefusalKind = 'login' | 'signup' | 'dashboard_read';

/** A store failure a request met: busy (503) or anything else (500). */
export type StoreFailure = 'busy' | 'failed';

/**
 * What the routes tell operators as it happens; counted by the metrics. Routes hold this rather
 * than the metrics themselves, so that an app composed without metrics pays nothing.
 */
export interface ServiceEvents {
  passwordCheckShed(priority: HashPriority, reason: ShedReason): void;
  limiterRefused(kind: RefusalKind): void;
  dashboardCache(hit: boolean): void;
  storeFailed(failure: StoreFailure): void;
}

export const NO_EVENTS: ServiceEvents = {
  passwordCheckShed: () => {},
  limiterRefused: () => {},
  dashboardCache: () => {},
  storeFailed: () => {},
};

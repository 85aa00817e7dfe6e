import type { SignInTable } from '../store/sign_ins.ts';
import type { SignInRecords } from './limiter_store.ts';
import type { SignInSettings } from './sign_ins.ts';

/** The store's sign-in records, with their pruning: run when wanted, settled before closing. */
export interface StoredSignIns extends SignInRecords {
  prune(): Promise<void>;
  settle(): Promise<void>;
}

/** Sign-ins noted between two prunings of the lapsed and surplus ones. */
export const PRUNE_EVERY_SIGN_INS = 1000;

/**
 * The sign-ins kept in the store's table, so that they outlive a restart (and, on PostgreSQL,
 * a crash of the server) and every instance shares them: a pair counts for `rememberMs` after
 * its last sign-in. Every `pruneEvery` sign-ins noted here, up to twice as many lapsed rows are
 * deleted and, beyond `maxPairs`, the oldest: the table holds at most its bound plus the
 * sign-ins noted between two prunings.
 */
export function storedSignIns(
  table: SignInTable,
  settings: SignInSettings,
  clock: () => Date,
  pruneEvery: number = PRUNE_EVERY_SIGN_INS,
): StoredSignIns {
  let noted = 0;
  let pruning: Promise<void> | undefined;
  let settled = false;
  const prune = (): Promise<void> => {
    const before = clock().getTime() - settings.rememberMs;
    return table.prune(before, pruneEvery * 2, settings.maxPairs);
  };
  return {
    async remember(riderId, address) {
      await table.remember(riderId, address, clock().getTime());
      noted += 1;
      if (noted < pruneEvery || pruning || settled) return;
      noted = 0;
      pruning = prune()
        .catch((error: unknown) => console.error('swap service: pruning sign-ins failed', error))
        .finally(() => {
          pruning = undefined;
        });
    },
    knows: (riderId, address) =>
      table.knows(riderId, address, clock().getTime() - settings.rememberMs + 1),
    prune,
    async settle() {
      settled = true;
      await pruning;
    },
  };
}

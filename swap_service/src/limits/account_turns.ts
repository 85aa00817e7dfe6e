import { ExpiringMap } from './expiring_map.ts';

/** How an account's password checks take turns. */
export interface AccountTurnSettings {
  /** Checks of one account waiting behind the one in flight; beyond them, 429. */
  maxWaiting: number;
  /** After an account's check, how long its next ones rank as anybody's, not as a known rider's. */
  firstCheckWindowMs: number;
  /** Accounts whose last check is remembered for the window; beyond it the oldest is dropped. */
  maxAccounts: number;
}

export const DEFAULT_ACCOUNT_TURNS: AccountTurnSettings = {
  maxWaiting: 16,
  firstCheckWindowMs: 10_000,
  maxAccounts: 100_000,
};

/** An account's turn: whether it is the account's first check in the window, and its end. */
export interface AccountTurn {
  first: boolean;
  /**
   * Aborts when a known rider's check comes for the account while this, a stranger's, holds the
   * turn: a check still waiting for the hash queue gives the turn up (answered busy); one already
   * hashing finishes.
   */
  signal: AbortSignal;
  release(): void;
}

interface Line {
  /** Checks from addresses the account signed in from, served first. */
  known: (() => void)[];
  strangers: (() => void)[];
  /** Whether the check holding the turn is from a known address, and how to make it give way. */
  holderKnown: boolean;
  holder: AbortController;
}

export class AccountTurns {
  private readonly lines = new Map<string, Line>();
  private readonly lastChecks: ExpiringMap<true>;

  constructor(
    private readonly settings: AccountTurnSettings,
    private readonly now: () => Date,
  ) {
    this.lastChecks = new ExpiringMap(settings.firstCheckWindowMs, settings.maxAccounts);
  }

  /** Checks of `account` in flight and waiting, for the tests. */
  holding(account: string): number {
    const line = this.lines.get(account);
    return line ? line.known.length + line.strangers.length + 1 : 0;
  }

  /**
   * Waits for `account`'s turn; undefined at once when too many of its checks already wait. The
   * turn must be released when its check is done, whatever became of it. Checks from an address
   * the account signed in from (`known`) wait in a line of their own that goes first, a known
   * rider's first check in the window at its front, so that checks of strangers for the account
   * (a guesser's, within what the limits admit) can neither keep the rider waiting nor fill the
   * line against them.
   */
  take(account: string, known: boolean): Promise<AccountTurn> | undefined {
    const at = this.now().getTime();
    const first = this.lastChecks.get(account, at) === undefined;
    this.lastChecks.set(account, true, at);
    const release = this.releaser(account);
    const line = this.lines.get(account);
    if (!line) {
      const holder = new AbortController();
      this.lines.set(account, { known: [], strangers: [], holderKnown: known, holder });
      return Promise.resolve({ first, release, signal: holder.signal });
    }
    const waiting = known ? line.known : line.strangers;
    if (waiting.length >= this.settings.maxWaiting) return undefined;
    if (known && !line.holderKnown) line.holder.abort();
    return new Promise((resolve) => {
      const start = (): void => {
        line.holderKnown = known;
        line.holder = new AbortController();
        resolve({ first, release, signal: line.holder.signal });
      };
      if (known && first) waiting.unshift(start);
      else waiting.push(start);
    });
  }

  private releaser(account: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const line = this.lines.get(account);
      const next = line?.known.shift() ?? line?.strangers.shift();
      if (next) next();
      else this.lines.delete(account);
    };
  }
}

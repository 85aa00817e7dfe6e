/** How many login attempts are allowed within one window. */
export interface RateLimitSettings {
  windowMs: number;
  maxFailuresPerAccount: number;
  maxAttemptsPerAddress: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  windowMs: 10 * 60 * 1000,
  maxFailuresPerAccount: 5,
  maxAttemptsPerAddress: 50,
};

interface Window {
  startedAt: number;
  count: number;
}

/** Counters in fixed windows, each starting at the first event counted under its key. */
class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly windowMs: number) {}

  /** The live window of a key, dropping it once it has run out. */
  current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  add(key: string, now: number): void {
    const window = this.current(key, now);
    if (window) window.count += 1;
    else {
      this.sweep(now);
      this.windows.set(key, { startedAt: now, count: 1 });
    }
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  /** Milliseconds until the key's window ends. */
  remaining(key: string, now: number): number {
    const window = this.current(key, now);
    return window ? window.startedAt + this.windowMs - now : 0;
  }

  // Bounds memory under a flood of distinct keys: ended windows go when new ones start.
  private sweep(now: number): void {
    if (this.windows.size < 1024) return;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}

export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

/**
 * Login throttling: failures are counted per account and attempts per client address. An
 * admitted attempt counts as a failure at once and is cleared on success, so attempts running
 * side by side cannot slip past the limit while their password checks are still under way.
 */
export class LoginRateLimiter {
  private readonly failures: WindowCounter;
  private readonly attempts: WindowCounter;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => Date,
  ) {
    this.failures = new WindowCounter(settings.windowMs);
    this.attempts = new WindowCounter(settings.windowMs);
  }

  admit(account: string, address: string): Admission {
    const now = this.now().getTime();
    const failures = this.failures.current(account, now)?.count ?? 0;
    const attempts = this.attempts.current(address, now)?.count ?? 0;
    const waits: number[] = [];
    if (failures >= this.settings.maxFailuresPerAccount) {
      waits.push(this.failures.remaining(account, now));
    }
    if (attempts >= this.settings.maxAttemptsPerAddress) {
      waits.push(this.attempts.remaining(address, now));
    }
    if (waits.length > 0) {
      return {
        admitted: false,
        retryAfterSeconds: Math.max(1, Math.ceil(Math.max(...waits) / 1000)),
      };
    }
    this.failures.add(account, now);
    this.attempts.add(address, now);
    return { admitted: true };
  }

  succeeded(account: string): void {
    this.failures.clear(account);
  }
}

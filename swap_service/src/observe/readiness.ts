import type { SwapStore } from '../store/store.ts';

/** How long the store may take over its readiness query before the instance counts as not ready. */
export const READY_QUERY_TIMEOUT_MS = 1000;

/** Why an instance is not ready, as /readyz says it; never an error's own text. */
export type NotReadyReason = 'draining' | 'store timed out' | 'store failed';

export type ReadinessAnswer = { ready: true } | { ready: false; reason: NotReadyReason };

/**
 * Whether this instance should be sent requests: not while it drains before stopping, nor while
 * its store cannot answer a trivial query in time. A balancer asks every second from each of its
 * processes, so checks asked while one is under way share it rather than pile onto the pool.
 */
export class Readiness {
  private draining = false;
  private underWay: Promise<ReadinessAnswer> | undefined;

  constructor(
    private readonly store: Pick<SwapStore, 'ping'>,
    private readonly timeoutMs: number = READY_QUERY_TIMEOUT_MS,
  ) {}

  /** From now on the instance says it is not ready, while it goes on answering. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  check(): Promise<ReadinessAnswer> {
    if (this.draining) return Promise.resolve({ ready: false, reason: 'draining' });
    this.underWay ??= this.askStore().finally(() => {
      this.underWay = undefined;
    });
    return this.underWay;
  }

  private askStore(): Promise<ReadinessAnswer> {
    return new Promise<ReadinessAnswer>((resolve) => {
      const timer = setTimeout(
        () => resolve({ ready: false, reason: 'store timed out' }),
        this.timeoutMs,
      );
      this.store.ping().then(
        () => {
          clearTimeout(timer);
          resolve(this.draining ? { ready: false, reason: 'draining' } : { ready: true });
        },
        () => {
          clearTimeout(timer);
          resolve({ ready: false, reason: 'store failed' });
        },
      );
    });
  }
}

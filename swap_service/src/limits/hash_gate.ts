/** How many password hashes may run and wait; each takes about 0.4 s and 128 MiB. */
export interface HashGateSettings {
  /** Hashes running at once. Kept below Node's thread pool (4 threads) so others get a thread. */
  concurrency: number;
  /**
   * Hashes waiting for a turn. When the queue is full, a request from an address with fewer
   * waiting than another pushes out that address's newest; otherwise it is answered 503.
   */
  queueLength: number;
  /** Hashes running or waiting for one client address. */
  perAddress: number;
}

// One address may fill the whole queue while nobody else needs it (the journeys' parallel
// browsers, a household), and gives way as soon as somebody does.
export const DEFAULT_HASH_GATE: HashGateSettings = {
  concurrency: 2,
  queueLength: 16,
  perAddress: 18,
};

/** The gate is full: the request is answered 503 without hashing. */
export class HashBusyError extends Error {
  constructor() {
    super('Too many password checks under way');
    this.name = 'HashBusyError';
  }
}

/** The request left before its turn came, or the service is stopping: nothing was hashed. */
export class HashDroppedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'HashDroppedError';
  }
}

/**
 * Whose check it is, best first: a rider at an address they signed in from before; an attempt
 * from an address with no failed login lately; an attempt from an address that has been failing
 * (where a flood comes from). A better one goes first and may push out a worse one when the queue
 * is full, so a flood spread over many addresses cannot keep out riders who are not failing.
 */
export const HASH_PRIORITY = { knownRider: 0, clean: 1, failing: 2 } as const;
export type HashPriority = (typeof HASH_PRIORITY)[keyof typeof HASH_PRIORITY];

interface Waiter {
  address: string;
  priority: HashPriority;
  start: () => void;
  drop: (error: HashDroppedError | HashBusyError) => void;
}

/**
 * Admits password hashes a few at a time, with a short queue behind them, taking turns between
 * client addresses. A request whose client hangs up while it waits gives up its place without
 * hashing.
 */
export class HashGate {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly perAddress = new Map<string, number>();
  private readonly runningFor = new Map<string, number>();
  private closed = false;

  constructor(private readonly settings: HashGateSettings) {}

  /** Hashes running and waiting, for the bench and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  /** Checks waiting, by priority (HASH_PRIORITY's values as indexes), for the metrics. */
  get waitingByPriority(): number[] {
    const waiting = Object.values(HASH_PRIORITY).map(() => 0);
    for (const waiter of this.queue) waiting[waiter.priority] = (waiting[waiter.priority] ?? 0) + 1;
    return waiting;
  }

  /** Whether a hash for `address` would be admitted now. */
  hasRoom(address: string, priority: HashPriority = HASH_PRIORITY.clean): boolean {
    if ((this.perAddress.get(address) ?? 0) >= this.settings.perAddress) return false;
    if (this.running < this.settings.concurrency) return true;
    if (this.closed) return false;
    return (
      this.queue.length < this.settings.queueLength || this.pushOutVictim(address, priority) >= 0
    );
  }

  /**
   * The place of the waiter a newcomer of `priority` from `address` pushes out of a full queue:
   * the newest of the worst priority below the newcomer's, from the address with most of those
   * waiting; failing that, of the newcomer's own priority, the newest of the address with the
   * most waiting, if it has at least two more than `address`.
   */
  private pushOutVictim(address: string, priority: HashPriority): number {
    const worst = Math.max(...this.queue.map((waiter) => waiter.priority));
    if (worst > priority) return this.newestOfBusiest(worst);
    const waiting = new Map<string, number>();
    for (const waiter of this.queue) {
      if (waiter.priority !== priority) continue;
      waiting.set(waiter.address, (waiting.get(waiter.address) ?? 0) + 1);
    }
    let busiest: string | undefined;
    for (const [candidate, count] of waiting) {
      if (count > (waiting.get(busiest ?? '') ?? 0)) busiest = candidate;
    }
    if (busiest === undefined || (waiting.get(busiest) ?? 0) <= (waiting.get(address) ?? 0) + 1) {
      return -1;
    }
    return this.queue.findLastIndex(
      (waiter) => waiter.address === busiest && waiter.priority === priority,
    );
  }

  /**
   * The place of the newest waiter of `priority` from the address with most of those waiting
   * (of addresses with as many, the one that queued last).
   */
  private newestOfBusiest(priority: number): number {
    const waiting = new Map<string, number>();
    for (const waiter of this.queue) {
      if (waiter.priority === priority) {
        waiting.set(waiter.address, (waiting.get(waiter.address) ?? 0) + 1);
      }
    }
    const most = Math.max(...waiting.values());
    return this.queue.findLastIndex(
      (waiter) => waiter.priority === priority && waiting.get(waiter.address) === most,
    );
  }

  /**
   * Runs `hash` once its turn comes. Throws HashBusyError at once when there is no room, and
   * HashDroppedError when `signal` aborts (or the gate closes) before the turn came.
   */
  async run<T>(
    address: string,
    signal: AbortSignal | undefined,
    hash: () => Promise<T>,
    priority: HashPriority = HASH_PRIORITY.clean,
  ): Promise<T> {
    if (!this.hasRoom(address, priority)) throw new HashBusyError();
    if (signal?.aborted) throw new HashDroppedError('The client left');
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    try {
      // A finished hash hands its slot straight to the next in line, so none is ever over.
      if (this.running < this.settings.concurrency) this.running += 1;
      else {
        if (this.queue.length >= this.settings.queueLength) {
          const [victim] = this.queue.splice(this.pushOutVictim(address, priority), 1);
          victim?.drop(new HashBusyError());
        }
        await this.wait(address, priority, signal);
      }
      this.runningFor.set(address, (this.runningFor.get(address) ?? 0) + 1);
      try {
        return await hash();
      } finally {
        // Chosen while this check still counts, so the turn passes to another address.
        const next = this.takeNext();
        const left = (this.runningFor.get(address) ?? 1) - 1;
        if (left > 0) this.runningFor.set(address, left);
        else this.runningFor.delete(address);
        if (next) next.start();
        else this.running -= 1;
      }
    } finally {
      const count = (this.perAddress.get(address) ?? 1) - 1;
      if (count > 0) this.perAddress.set(address, count);
      else this.perAddress.delete(address);
    }
  }

  /**
   * Drops every waiting hash and queues no more: a request already under way when the service
   * stops still gets a free slot, but none waits behind the running ones.
   */
  close(): void {
    this.closed = true;
    for (const waiter of this.queue.splice(0)) {
      waiter.drop(new HashDroppedError('The service is stopping'));
    }
  }

  /**
   * The next waiter to run: of the best priority waiting, the oldest of those whose address has
   * the fewest checks running, so that a client flooding the queue cannot keep another's check
   * waiting behind all of its own.
   */
  private takeNext(): Waiter | undefined {
    let chosen = -1;
    let best = Infinity;
    this.queue.forEach((waiter, index) => {
      // Priority first; the running count (well below 1000) breaks ties.
      const rank = waiter.priority * 1000 + (this.runningFor.get(waiter.address) ?? 0);
      if (rank < best) {
        chosen = index;
        best = rank;
      }
    });
    return chosen < 0 ? undefined : this.queue.splice(chosen, 1)[0];
  }

  private wait(
    address: string,
    priority: HashPriority,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.queue.indexOf(waiter);
        if (index >= 0) this.queue.splice(index, 1);
        reject(new HashDroppedError('The client left'));
      };
      const waiter: Waiter = {
        address,
        priority,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        drop: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
    });
  }
}

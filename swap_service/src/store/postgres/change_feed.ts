import { randomBytes } from 'node:crypto';
import type { RiderId } from '../riders.ts';

/** One notification of the channel, read. */
export type Change =
  /** A rider's new version; `undefined` when the rider is gone. */
  | { kind: 'version'; riderId: RiderId; version: number | undefined }
  | { kind: 'allVersions' }
  | { kind: 'signIns'; riderId: RiderId }
  | { kind: 'allSignIns' }
  /** A feed's own probe of its link, by the feed's token and the probe's number. */
  | { kind: 'heartbeat'; token: string; sequence: number };

const DECIMAL = /^(?:0|[1-9][0-9]{0,18})$/;

function riderIdOf(text: string | undefined): RiderId | undefined {
  return text !== undefined && DECIMAL.test(text) ? BigInt(text) : undefined;
}

/** A notification's payload as a change; undefined for one this release does not know. */
export function parseChange(payload: string): Change | undefined {
  const [kind, first, second, ...rest] = payload.split(' ');
  if (rest.length > 0) return undefined;
  if (kind === 'V' && first === undefined) return { kind: 'allVersions' };
  if (kind === 'S' && first === undefined) return { kind: 'allSignIns' };
  const riderId = riderIdOf(first);
  if (kind === 'v' && riderId !== undefined) {
    if (second === undefined) return { kind: 'version', riderId, version: undefined };
    return DECIMAL.test(second) ? { kind: 'version', riderId, version: Number(second) } : undefined;
  }
  if (kind === 's' && riderId !== undefined && second === undefined) {
    return { kind: 'signIns', riderId };
  }
  if (kind === 'h' && first !== undefined && second !== undefined && DECIMAL.test(second)) {
    return { kind: 'heartbeat', token: first, sequence: Number(second) };
  }
  return undefined;
}

/** What keeps answers that the feed's changes make stale. */
export interface ChangeSubscriber {
  changed(change: Change): void;
  /** Notifications were lost or may be: everything kept may be stale. */
  forgetAll(): void;
}

/** A listening connection, as postgres.js's `listen` on a pool of its own gives one. */
export interface ListenSource {
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onListen: () => void,
    onError: (error: Error) => void,
  ): Promise<unknown>;
  /** Closes the connection at once. */
  end(): Promise<void>;
}

export interface ChangeFeedSettings {
  /** How often a heartbeat goes out through the pool to come back on the listener. */
  heartbeatMs: number;
  /**
   * Kept answers are served only while a heartbeat sent at most this long ago has come back: a
   * listener whose link died without closing is then distrusted within this time.
   */
  trustMs: number;
  /** A listener none of whose heartbeats came back for this long is closed and opened again. */
  restartMs: number;
}

export const DEFAULT_CHANGE_FEED: ChangeFeedSettings = {
  heartbeatMs: 1000,
  trustMs: 3000,
  restartMs: 10_000,
};

export interface ChangeFeedParts {
  /** The channel schema step 5's triggers tell the schema's changes on. */
  channel: string;
  /** Opens a new listening connection (one of the feed's own, named so it can be found). */
  connect(): ListenSource;
  /** Sends a notification on the channel through the pool (the heartbeats). */
  notify(payload: string): Promise<unknown>;
  /** Monotonic milliseconds. */
  now(): number;
  /** Told of a listener lost, failing to listen, or reopened for want of heartbeats. */
  warn(message: string, error?: unknown): void;
}

/** What an operator sees of the feed. */
export interface ChangeFeedState {
  live: boolean;
  serving: boolean;
  losses: number;
}

/**
 * The changes of riders' versions and of their sign-in addresses, as every instance learns them
 * by notification from the writing transaction, at its commit and in commit order. Subscribers
 * keep answers while the listener is live and forget them all when it is lost (notifications
 * sent meanwhile are lost with it). A link can also die without closing (a half-open TCP
 * connection): every `heartbeatMs` a notification goes out through the pool, and answers are
 * served only while one sent at most `trustMs` ago has come back, which proves every change
 * committed before it arrived; past `restartMs` the listener is closed and opened anew.
 */
export class ChangeFeed {
  private readonly subscribers: ChangeSubscriber[] = [];
  private readonly token = randomBytes(6).toString('hex');
  private source: ListenSource | undefined;
  private live = false;
  /**
   * The first heartbeat sent once LISTEN answered: postgres.js says so before the LISTEN has
   * committed, so notifications are known to arrive only once a heartbeat sent after it came back.
   */
  private listenedFrom: number | undefined;
  private closed = false;
  private losses = 0;
  private sequence = 0;
  /** Heartbeats under way: their number and when each was sent. */
  private readonly sent = new Map<number, number>();
  /** When the newest heartbeat that came back was sent. */
  private provenAt = -Infinity;
  /** When the listener was last opened or lost: a restart gives it `restartMs` from then. */
  private changedAt = -Infinity;
  private readonly waiting: { sequence: number; resolve: () => void }[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly parts: ChangeFeedParts,
    private readonly settings: ChangeFeedSettings = DEFAULT_CHANGE_FEED,
  ) {}

  subscribe(subscriber: ChangeSubscriber): void {
    this.subscribers.push(subscriber);
  }

  /** Opens the listener and starts the heartbeats (one timer, which keeps no process alive). */
  start(): void {
    this.open();
    this.timer = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.timer.unref();
  }

  /** Whether notifications reach this instance: answers read now may be kept. */
  isLive(): boolean {
    return this.live;
  }

  /** Whether kept answers may be served: live, and a recent heartbeat proved the link. */
  serving(): boolean {
    return this.live && this.parts.now() - this.provenAt <= this.settings.trustMs;
  }

  state(): ChangeFeedState {
    return { live: this.live, serving: this.serving(), losses: this.losses };
  }

  /**
   * Resolves once a heartbeat sent now has come back, so every change committed before the call
   * has been applied, or once the listener is lost (reads then go to the database).
   */
  catchUp(): Promise<void> {
    if (!this.live) return Promise.resolve();
    const sequence = this.sendHeartbeat();
    return new Promise((resolve) => this.waiting.push({ sequence, resolve }));
  }

  /** One heartbeat: sent, and a listener silent for too long opened anew. */
  beat(): void {
    if (this.closed) return;
    const now = this.parts.now();
    const heardSince = Math.max(this.provenAt, this.changedAt);
    if (now - heardSince > this.settings.restartMs) {
      this.parts.warn('swap service: no heartbeat came back on the change listener; reopening it');
      this.lose();
      this.reopen();
      return;
    }
    if (this.live || this.listenedFrom !== undefined) this.sendHeartbeat();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.live = false;
    this.releaseWaiting();
    await this.source?.end();
  }

  private open(): void {
    if (this.closed) return;
    const source = this.parts.connect();
    this.source = source;
    this.changedAt = this.parts.now();
    source
      .listen(
        this.parts.channel,
        (payload) => this.source === source && this.received(payload),
        () => this.source === source && this.listening(),
        (error) => {
          if (this.source !== source || (!this.live && this.listenedFrom === undefined)) return;
          this.parts.warn(
            'swap service: the change listener was lost; reading from the database',
            error,
          );
          this.lose();
        },
      )
      .catch((error: unknown) => {
        // The first LISTEN failed: postgres.js gives up on it, so the heartbeats' restart retries.
        // (Closing while it is under way fails it too, which is no news.)
        if (this.source === source && !this.closed) {
          this.parts.warn('swap service: listening for changes failed', error);
        }
      });
  }

  private reopen(): void {
    const old = this.source;
    this.source = undefined;
    old?.end().catch(() => undefined);
    this.open();
  }

  private listening(): void {
    // A fresh heartbeat proves the new link soon instead of at the next beat.
    this.listenedFrom = this.sendHeartbeat();
  }

  private lose(): void {
    const wasLive = this.live;
    this.live = false;
    this.listenedFrom = undefined;
    this.provenAt = -Infinity;
    this.changedAt = this.parts.now();
    this.sent.clear();
    this.releaseWaiting();
    if (wasLive) this.losses += 1;
    for (const subscriber of this.subscribers) subscriber.forgetAll();
  }

  private received(payload: string): void {
    const change = parseChange(payload);
    if (!change) return;
    if (change.kind !== 'heartbeat') {
      for (const subscriber of this.subscribers) subscriber.changed(change);
      return;
    }
    if (change.token !== this.token) return;
    const sentAt = this.sent.get(change.sequence);
    if (sentAt === undefined) return;
    if (this.listenedFrom !== undefined && change.sequence >= this.listenedFrom) {
      this.live = true;
      this.listenedFrom = undefined;
    }
    this.provenAt = Math.max(this.provenAt, sentAt);
    for (const [sequence] of this.sent) {
      if (sequence > change.sequence) break;
      this.sent.delete(sequence);
    }
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      const waiter = this.waiting[index];
      if (waiter && waiter.sequence <= change.sequence) {
        this.waiting.splice(index, 1);
        waiter.resolve();
      }
    }
  }

  private sendHeartbeat(): number {
    this.sequence += 1;
    const sequence = this.sequence;
    this.sent.set(sequence, this.parts.now());
    // A heartbeat lost on the way proves nothing; the next one covers whoever waits for it.
    this.parts.notify(`h ${this.token} ${sequence}`).catch(() => this.sent.delete(sequence));
    return sequence;
  }

  private releaseWaiting(): void {
    for (const waiter of this.waiting.splice(0)) waiter.resolve();
  }
}

import { describe, expect, it } from 'vitest';
import {
  ChangeFeed,
  type Change,
  type ChangeFeedSettings,
  type ChangeSubscriber,
  type ListenSource,
} from './change_feed.ts';

const SETTINGS: ChangeFeedSettings = { heartbeatMs: 1000, trustMs: 3000, restartMs: 10_000 };

/**
 * A listening connection the test drives: it delivers what the pool sent only when asked
 * (`deliver`), and can be lost, or go silent as a half-open link does.
 */
class FakeListener implements ListenSource {
  onNotify: (payload: string) => void = () => {};
  onListen: () => void = () => {};
  onError: (error: Error) => void = () => {};
  ended = false;

  listen(
    _channel: string,
    onNotify: (payload: string) => void,
    onListen: () => void,
    onError: (error: Error) => void,
  ): Promise<unknown> {
    this.onNotify = onNotify;
    this.onListen = onListen;
    this.onError = onError;
    return Promise.resolve();
  }

  async end(): Promise<void> {
    this.ended = true;
  }
}

/** A feed on fake listeners and a clock the test moves; what the pool sent waits in `sent`. */
function fakeFeed() {
  let now = 0;
  const listeners: FakeListener[] = [];
  const sent: string[] = [];
  const forgotten: number[] = [];
  const changes: Change[] = [];
  const feed = new ChangeFeed(
    {
      channel: 'pellora_changes_test',
      connect: () => {
        const listener = new FakeListener();
        listeners.push(listener);
        return listener;
      },
      notify: async (payload) => sent.push(payload),
      now: () => now,
      warn: () => {},
    },
    SETTINGS,
  );
  const subscriber: ChangeSubscriber = {
    changed: (change) => changes.push(change),
    forgetAll: () => forgotten.push(now),
  };
  feed.subscribe(subscriber);
  feed.start();
  const current = (): FakeListener => listeners.at(-1) as FakeListener;
  return {
    feed,
    listeners,
    changes,
    forgotten,
    current,
    advance(ms: number) {
      now += ms;
    },
    /** The link delivers everything sent so far, in order. */
    deliver() {
      for (const payload of sent.splice(0)) current().onNotify(payload);
    },
    /** Sent notifications vanish on the way: the link died without closing. */
    drop() {
      sent.splice(0);
    },
    close: () => feed.close(),
  };
}

describe('ChangeFeed', () => {
  it('is live and serves only once a heartbeat came back, and tells subscribers what it hears', async () => {
    const run = fakeFeed();
    expect(run.feed.serving()).toBe(false);
    // postgres.js tells of the LISTEN before it commits: live once a heartbeat sent after came back.
    run.current().onListen();
    expect(run.feed.isLive()).toBe(false);
    run.deliver();
    expect(run.feed.isLive()).toBe(true);
    expect(run.feed.serving()).toBe(true);
    run.current().onNotify('v 3 4');
    run.current().onNotify('h someone-else 1');
    run.current().onNotify('nonsense');
    expect(run.changes).toEqual([{ kind: 'version', riderId: 3n, version: 4 }]);
    await run.close();
  });

  it('stops serving within trustMs of a link gone silent, and reopens it after restartMs', async () => {
    const run = fakeFeed();
    run.current().onListen();
    run.deliver();
    for (let ms = 0; ms < SETTINGS.trustMs; ms += SETTINGS.heartbeatMs) {
      run.advance(SETTINGS.heartbeatMs);
      run.feed.beat();
      run.drop();
    }
    expect(run.feed.serving()).toBe(true);
    run.advance(1);
    expect(run.feed.serving()).toBe(false);
    expect(run.forgotten).toEqual([]);
    while (run.listeners.length === 1) {
      run.advance(SETTINGS.heartbeatMs);
      run.feed.beat();
      run.drop();
    }
    expect(run.listeners[0]?.ended).toBe(true);
    expect(run.forgotten).toHaveLength(1);
    expect(run.feed.state()).toEqual({ live: false, serving: false, losses: 1 });
    run.current().onListen();
    run.deliver();
    expect(run.feed.serving()).toBe(true);
    await run.close();
  });

  it('forgets everything when the listener is lost, and serves again once it listens anew', async () => {
    const run = fakeFeed();
    run.current().onListen();
    run.deliver();
    const waiting = run.feed.catchUp();
    run.current().onError(new Error('terminated'));
    await waiting;
    expect(run.forgotten).toHaveLength(1);
    expect(run.feed.state()).toEqual({ live: false, serving: false, losses: 1 });
    // postgres.js listens again on a new connection by itself: the old heartbeats prove nothing.
    run.current().onListen();
    expect(run.feed.serving()).toBe(false);
    run.deliver();
    expect(run.feed.serving()).toBe(true);
    expect(run.listeners).toHaveLength(1);
    await run.close();
  });

  it('resolves catchUp once a heartbeat sent after it came back', async () => {
    const run = fakeFeed();
    run.current().onListen();
    run.deliver();
    let caughtUp = false;
    const waiting = run.feed.catchUp().then(() => (caughtUp = true));
    await Promise.resolve();
    expect(caughtUp).toBe(false);
    run.deliver();
    await waiting;
    expect(caughtUp).toBe(true);
    await run.close();
  });
});

/*
 * Checks lazily loaded screens against a chunk that fails a set number of times, and the error
 * boundary against a child that throws. The show helper mounts one screen with hand-moved timers
 * and connectivity that starts at 'none', so a retry waits for the test to advance time, press the
 * button or change the connection. The count of load calls proves that a fetch was really
 * repeated, while made counts how often the loaded component was mounted.
 */
import { useState, type ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { describe, expect, it } from 'vitest';
import { ErrorBoundary } from './error_boundary.tsx';
import { lazyScreen, retryDelayMs } from './lazy_screen.tsx';
import { HolderRegistry } from '../state/registry.ts';
import { rootHandle, ScreenHandleContext } from '../state/screen_handle.ts';
import { ManualTimers } from '../../test_support/manual_timers.ts';
import { FixedConnectivity } from '../../test_support/memory_edges.ts';
import { memoryServices } from '../../test_support/memory_services.ts';

/**
 * Shared by the tests in this module, so one that checks the number in the drawn text has to set
 * it to 0 first.
 */
let made = 0;
function Loaded({ name }: { name: string }): ReactElement {
  // Made once per show: the screen's model would be made here.
  const [id] = useState(() => (made += 1));
  return <p>{`${name} ${id}`}</p>;
}

/** A chunk that fails the first `failures` fetches, then arrives. */
function flakyChunk(failures: number) {
  let calls = 0;
  const load = async () => {
    calls += 1;
    // With failures at 2, calls 1 and 2 reject and call 3 resolves.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Loaded;
  };
  return { load, calls: () => calls };
}

async function show(failures: number) {
  const timers = new ManualTimers();
  const connectivity = new FixedConnectivity('none');
  const chunk = flakyChunk(failures);
  const { Screen } = lazyScreen(chunk.load, <p>waiting</p>, (tryAgain) => (
    <button onClick={tryAgain}>Try again</button>
  ));
  const handle = rootHandle(new HolderRegistry([]), memoryServices({ timers, connectivity }));
  const screen = await render(
    <ScreenHandleContext.Provider value={handle}>
      <Screen name="signup" />
    </ScreenHandleContext.Provider>,
  );
  return { screen, timers, connectivity, chunk };
}

describe('lazyScreen', () => {
  it('shows a way to try again while the code cannot be fetched, and tries again by itself', async () => {
    made = 0;
    const { screen, timers, chunk } = await show(2);
    await expect.element(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(chunk.calls()).toBe(1);
    // One failure gives a wait of 1000 ms, so at 999 the second fetch must not have begun.
    timers.advance(retryDelayMs(1) - 1);
    expect(chunk.calls()).toBe(1);
    timers.advance(1);
    await expect.poll(() => chunk.calls()).toBe(2);
    await expect.element(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    // The second failure doubles the wait to 2000 ms, and the third fetch brings the code.
    timers.advance(retryDelayMs(2));
    await expect.element(screen.getByText('signup 1')).toBeVisible();
    expect(chunk.calls()).toBe(3);
    expect(made).toBe(1);
  });

  it.each([
    [
      'the rider presses Try again',
      async (s: Awaited<ReturnType<typeof show>>) => {
        await s.screen.getByRole('button', { name: 'Try again' }).click();
      },
    ],
    [
      'the device comes back online',
      async (s: Awaited<ReturnType<typeof show>>) => {
        s.connectivity.kind = 'wifi';
      },
    ],
  ])('fetches again at once when %s', async (_, trigger) => {
    const shown = await show(1);
    await expect.element(shown.screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    // Time is never advanced in this test, so the second fetch can't come from the 1000 ms retry
    // timer.
    await trigger(shown);
    // Matches the name alone, because the number after it depends on the tests that ran before.
    await expect.element(shown.screen.getByText(/^signup/)).toBeVisible();
    expect(shown.chunk.calls()).toBe(2);
  });

  it('waits longer after each failure, up to 15 s', () => {
    // Doubling would give 16000 at the fifth failure, so the cap takes over from there.
    expect([1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
  });
});

describe('ErrorBoundary', () => {
  it('shows its fallback in place of what failed to draw, and draws it anew on a reset', async () => {
    let fail = true;
    const errors: unknown[] = [];
    function Fragile(): ReactElement {
      if (fail) throw new Error('drawing failed');
      return <p>drawn</p>;
    }
    const screen = await render(
      <ErrorBoundary
        onError={(error) => errors.push(error)}
        fallback={(reset) => <button onClick={reset}>Try again</button>}
      >
        <Fragile />
      </ErrorBoundary>,
    );
    await expect.element(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(errors).toHaveLength(1);
    // Has to change before the press: the reset draws the same child again, which would otherwise
    // throw once more.
    fail = false;
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect.element(screen.getByText('drawn')).toBeVisible();
  });
});

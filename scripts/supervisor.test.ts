/*
 * Checks afterExit as a pure function of the policy, the fast failures so far and the length of
 * the last run, so no process or timer is needed. A table covers single decisions under a fixed
 * policy, including both sides of the stability threshold; a second test chains decisions under
 * the default policy.
 */
import { describe, expect, it } from 'vitest';
import { afterExit, DEFAULT_RESTART_POLICY, type RestartDecision } from './supervisor.ts';

const POLICY = { firstDelayMs: 500, maxDelayMs: 4000, stableAfterMs: 30_000, maxFastFailures: 5 };

describe('what follows an exit nobody asked for', () => {
  const restart = (delayMs: number, fastFailures: number): RestartDecision => ({
    kind: 'restart',
    delayMs,
    fastFailures,
  });
  // [case, fast failures before, how long it ran, the decision]
  const CASES: [string, number, number, RestartDecision][] = [
    ['a first crash soon after starting', 0, 200, restart(500, 1)],
    ['a second in a row waits twice as long', 1, 200, restart(1000, 2)],
    ['a third, twice again', 2, 29_999, restart(2000, 3)],
    ['the delay stops growing at its cap', 3, 10, restart(4000, 4)],
    ['the fifth fast failure in a row gives up', 4, 10, { kind: 'give-up', fastFailures: 5 }],
    ['a crash after a healthy run starts counting again', 4, 30_000, restart(500, 0)],
    ['a crash after a long run, with no failures before', 0, 3_600_000, restart(500, 0)],
  ];
  it.each(CASES)('%s', (_case, before, ranMs, decision) => {
    expect(afterExit(POLICY, before, ranMs)).toEqual(decision);
  });

  it('by default restarts within half a second and gives up only after several fast failures', () => {
    let failures = 0;
    const delays: number[] = [];
    for (;;) {
      const decision = afterExit(DEFAULT_RESTART_POLICY, failures, 100);
      // Each decision's count goes into the next call, as the supervisor does between exits;
      // without that the loop would never reach give-up.
      failures = decision.fastFailures;
      if (decision.kind === 'give-up') break;
      delays.push(decision.delayMs);
    }
    // Failures 1 to 4 wait 500 times 1, 2, 4 and 8; the fifth gives up and adds no delay.
    expect(delays).toEqual([500, 1000, 2000, 4000]);
    expect(failures).toBe(DEFAULT_RESTART_POLICY.maxFastFailures);
  });
});

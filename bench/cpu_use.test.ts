/*
 * Feeds fixed /proc text to the two parsers, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { parseMachineStat, parseProcessStat } from './cpu_use.ts';

describe('parseProcessStat', () => {
  it('reads the parent and CPU time past a command name holding spaces and parentheses', () => {
    // Counted after the last parenthesis, fields 11 and 12 hold 250 and 50 ticks: 300 / 100 is 3
    // seconds.
    const line = '4242 (node (a) b) S 17 4242 4242 0 -1 4194560 900 0 0 0 250 50 0 0 20 0 11';
    expect(parseProcessStat(line)).toEqual({ ppid: 17, seconds: 3 });
  });

  it('reads nothing from an ended process or a garbled line', () => {
    expect(parseProcessStat('')).toBeUndefined();
    expect(parseProcessStat('1 (x) S 0 1')).toBeUndefined();
  });
});

describe('parseMachineStat', () => {
  it('counts idle and iowait as not busy', () => {
    // The ticks sum to 1,000; less 700 idle and 100 iowait, 200 are busy.
    const text = 'cpu  100 20 80 700 100 0 0 0 0 0\ncpu0 1 2 3 4 5 6 7 8 9 10\n';
    expect(parseMachineStat(text)).toEqual({ busy: 2, total: 10 });
  });

  it('reads nothing from text without the machine line', () => {
    expect(parseMachineStat('cpu0 1 2 3 4 5 6 7 8\n')).toBeUndefined();
  });
});

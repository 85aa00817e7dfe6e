/*
 * Checks how CPU lists are read and how a command is wrapped for pinning. Both functions build
 * plain values, so nothing here runs taskset or needs Linux.
 */
import { describe, expect, it } from 'vitest';
import { onCpus, parseCpuList } from './cpu_sets.ts';

describe('parseCpuList', () => {
  it.each([
    { list: '0-3', cpus: [0, 1, 2, 3] },
    { list: '0-14\n', cpus: Array.from({ length: 15 }, (_, cpu) => cpu) },
    { list: '0,2,4-5', cpus: [0, 2, 4, 5] },
    { list: '7', cpus: [7] },
    // Anything it cannot read gives no CPUs, so the bench runs unpinned rather than mispinned.
    { list: '3-1', cpus: [] },
    { list: 'a-b', cpus: [] },
    { list: '0-x', cpus: [] },
    { list: '', cpus: [] },
  ])('reads $list', ({ list, cpus }) => {
    expect(parseCpuList(list)).toEqual(cpus);
  });
});

describe('onCpus', () => {
  it('runs the command under taskset on the CPUs given, and as it is without them', () => {
    // The original command becomes an argument of taskset, after its CPU list, with its own
    // arguments following in order.
    expect(onCpus('11,12', 'node', ['a.ts'])).toEqual(['taskset', ['-c', '11,12', 'node', 'a.ts']]);
    expect(onCpus(undefined, 'node', ['a.ts'])).toEqual(['node', ['a.ts']]);
  });
});

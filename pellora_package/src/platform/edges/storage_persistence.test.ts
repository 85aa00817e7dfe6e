/*
 * Puts persistStorage before a table of fake navigator values, from one that grants the request to
 * none at all, and checks that each outcome is a plain boolean.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistStorage } from './storage_persistence.ts';

// The stub replaces a global, so it is undone before the next case sets its own.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('persistStorage', () => {
  it.each<[string, unknown, boolean]>([
    ['grants', { storage: { persist: async () => true } }, true],
    ['refuses', { storage: { persist: async () => false } }, false],
    [
      'fails the request',
      { storage: { persist: () => Promise.reject(new Error('denied')) } },
      false,
    ],
    [
      'throws at once',
      {
        storage: {
          // Unlike the rejected promise above, this throws before any promise exists; the call
          // sits inside the try, so the same catch turns it into false.
          persist: () => {
            throw new Error('no');
          },
        },
      },
      false,
    ],
    ['has no persist', { storage: {} }, false],
    ['has no storage manager', {}, false],
    ['is absent (no navigator)', undefined, false],
  ])(
    'resolves with the grant, or false, when the browser %s',
    async (_what, navigator, expected) => {
      vi.stubGlobal('navigator', navigator);
      await expect(persistStorage()).resolves.toBe(expected);
    },
  );
});

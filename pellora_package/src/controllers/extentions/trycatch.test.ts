/*
 * Pins both outcomes of callAndAbsorbError: a synchronous throw is logged and swallowed, while a
 * rejected promise goes unlogged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDevLog } from '../../platform/edges/dev_log.ts';
import { FunctionUtils } from './trycatch.ts';

describe('FunctionUtils.callAndAbsorbError', () => {
  it("writes a thrown error to the developer log with the function's text and stack", () => {
    const log = new MemoryDevLog();
    const broken = () => {
      throw new Error('boom');
    };
    expect(() => FunctionUtils.callAndAbsorbError(broken, log)).not.toThrow();
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]?.message).toBe(`Error in ${String(broken)}`);
    expect(log.entries[0]?.stack).toContain('boom');
  });

  it('leaves an asynchronous failure to its dropped promise', async () => {
    const log = new MemoryDevLog();
    let failed: Promise<void> | undefined;
    // The assignment keeps hold of the promise that callAndAbsorbError drops, so the test can
    // await its rejection; otherwise it would surface as an unhandled one.
    FunctionUtils.callAndAbsorbError(() => (failed = Promise.reject(new Error('later'))), log);
    await expect(failed).rejects.toThrow('later');
    expect(log.entries).toEqual([]);
  });
});

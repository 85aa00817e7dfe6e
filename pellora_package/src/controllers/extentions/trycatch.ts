import type { DevLog } from '../../platform/edges/dev_log.ts';

export const FunctionUtils = {
  /**
   * Calls `fn` and drops its result; an error it throws goes to the developer log as
   * "Error in " + the function's text, with the error and its stack. An asynchronous
   * failure arrives later through the dropped promise and is not caught here.
   */
  callAndAbsorbError(fn: () => unknown, devLog: DevLog): void {
    try {
      fn();
    } catch (error) {
      devLog.write({
        message: `Error in ${String(fn)}`,
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      });
    }
  },
};

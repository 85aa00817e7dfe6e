import type { Hono } from 'hono';
import { answer, MESSAGES } from '../common/answers.ts';
import type { Readiness } from '../observe/readiness.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/**
 * The supervisor's and the balancer's questions: /healthz, is the process alive (answered
 * without touching anything, so a slow database never gets an instance restarted); /readyz,
 * should it be sent requests (its store answers and it is not draining). A HEAD asks the same
 * as a GET; other methods are refused.
 */
export function addHealthRoutes(app: Hono, readiness: Readiness): void {
  app.get(HEALTH_PATH, () => answer(200, { Message: '', Status: 'alive' }));
  app.get(READY_PATH, async () => {
    const state = await readiness.check();
    return state.ready
      ? answer(200, { Message: '', Status: 'ready' })
      : answer(503, { Message: 'Not ready', Status: 'not ready', Reason: state.reason });
  });
  for (const path of [HEALTH_PATH, READY_PATH]) {
    app.all(path, () =>
      answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'GET, HEAD' }),
    );
  }
}

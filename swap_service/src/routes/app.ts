import { Hono } from 'hono';
import { etag } from 'hono/etag';
import { answer, busy, MESSAGES, Refusal } from '../common/answers.ts';
import { signupRoute, loginRoute, type AuthDependencies } from './auth_routes.ts';
import { limitBody } from '../http/body_limit.ts';
import { dashboardRoute, type DashboardDependencies } from './dashboard_route.ts';
import { isBusyError } from '../store/busy_errors.ts';
import { FormError } from '../http/form.ts';
import { localizeMessages } from '../http/localize.ts';
import { securityHeaders } from '../http/security_headers.ts';
import type { StaticFiles } from './static_files.ts';
import { refuseMethod, serveFile } from './static_routes.ts';
import { addHealthRoutes } from './health_routes.ts';
import type { Readiness } from '../observe/readiness.ts';
import type { ServiceLogger } from '../observe/logger.ts';
import {
  failureFields,
  observeRequests,
  requestIdFor,
  type RequestWatcher,
} from '../observe/request_log.ts';
import { PhoneTakenError } from '../store/riders.ts';

/** What the routes are wired over; which of each serves is chosen by the composition. */
export interface AppParts extends AuthDependencies, DashboardDependencies {
  /** The built app served at "/", read beforehand; none: every file is 404. */
  files: StaticFiles | undefined;
  maxBodyBytes: number;
  /** What /readyz answers: the store's answer and whether the instance drains. */
  readiness: Readiness;
  /** Where each request's line and each failure go. */
  log: ServiceLogger;
  /** Told of every answered request, beside the log. */
  watchers?: readonly RequestWatcher[];
}

const API_ROUTES = ['/api/User/login.php', '/api/User/signup.php', '/api/User/'] as const;

/** The local swap service: the rider API under /api/ and the built app at /. */
export function createApp(parts: AppParts): Hono {
  const { trustedProxies, files, events } = parts;
  const app = new Hono();
  // First, so that its time and its line cover whatever the rest does, refusals included.
  app.use(
    '*',
    observeRequests({
      log: parts.log,
      trustedProxies,
      ipv6Prefix: parts.ipv6Prefix,
      watchers: parts.watchers,
    }),
  );
  app.use('*', securityHeaders);
  app.use('/api/*', localizeMessages);
  app.use('/api/*', limitBody(parts.maxBodyBytes));

  app.post('/api/User/login.php', loginRoute(parts));
  app.post('/api/User/signup.php', signupRoute(parts));
  app.post('/api/User/', dashboardRoute(parts));
  for (const route of API_ROUTES) {
    app.all(route, () => answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'POST' }));
  }
  app.all('/api/*', () => answer(404, { Message: MESSAGES.notFound }));

  addHealthRoutes(app, parts.readiness);
  app.get('*', etag(), serveFile(files));
  app.all('*', refuseMethod(files));

  app.notFound(() => answer(404, { Message: MESSAGES.notFound }));
  app.onError((error, c) => {
    // A client that hung up mid-request hears nothing; it is not a failure of the service.
    if (c.req.raw.signal.aborted) return answer(400, { Message: MESSAGES.badRequest });
    if (error instanceof Refusal || error instanceof FormError) {
      return answer(error.status, { Message: error.message });
    }
    if (error instanceof PhoneTakenError) return answer(409, { Message: MESSAGES.phoneTaken });
    // The CLI holds the write lock for a moment, or the database server is busy or out of reach;
    // waiting longer would stall every request.
    if (isBusyError(error)) {
      events.storeFailed('busy');
      return busy();
    }
    events.storeFailed('failed');
    parts.log.error({ requestId: requestIdFor(c), err: failureFields(error) }, 'request failed');
    return answer(500, { Message: MESSAGES.internal });
  });
  return app;
}

import { Hono } from 'hono';
import { etag } from 'hono/etag';
import { answer, busy, MESSAGES, Refusal } from '../common/answers.ts';
import { signupRoute, loginRoute, type AuthDependencies } from './auth_routes.ts';
import { DEFAULT_MAX_BODY_BYTES, limitBody } from '../http/body_limit.ts';
import { dashboardRoute } from './dashboard_route.ts';
import { isBusyError } from '../store/busy_errors.ts';
import { FormError } from '../http/form.ts';
import { localizeMessages } from '../http/localize.ts';
import { DEFAULT_HASH_GATE, HashGate, type HashGateSettings } from '../limits/hash_gate.ts';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './passwords.ts';
import { memoryLimiterStore, type LimiterStore } from '../limits/limiter_store.ts';
import { DEFAULT_RATE_LIMIT, type RateLimitSettings } from '../limits/rate_limit.ts';
import { securityHeaders } from '../http/security_headers.ts';
import { StaticFiles } from './static_files.ts';
import { refuseMethod, serveFile } from './static_routes.ts';
import { PhoneTakenError } from '../store/riders.ts';
import { DEFAULT_SIGN_INS } from '../limits/sign_ins.ts';
import type { SwapStore } from '../store/store.ts';
import { TrustedProxies } from '../http/trusted_proxies.ts';

export interface AppOptions {
  /** The riders and their swaps; the app never reaches past it to a database. */
  store: SwapStore;
  /** The built app (Vite's output folder), served at "/". */
  staticDir?: string;
  /** The built app already read; takes the place of `staticDir`. */
  staticFiles?: StaticFiles;
  now?: () => Date;
  rateLimit?: Partial<RateLimitSettings>;
  /** Where the limits keep their counts; in this process's memory (by `rateLimit`) unless given. */
  limiters?: LimiterStore;
  /** Limits of the password hashing queue, or the gate itself (the server closes it on stop). */
  hashing?: Partial<HashGateSettings> | HashGate;
  maxBodyBytes?: number;
  /** Reverse proxies whose X-Forwarded-For names the client; none unless given. */
  trustedProxies?: TrustedProxies;
  /** scrypt cost of new password hashes; tests lower it, everything else keeps the default. */
  passwordCost?: PasswordCost;
}

const API_ROUTES = ['/api/User/login.php', '/api/User/signup.php', '/api/User/'] as const;

/** The local swap service: the rider API under /api/ and the built app at /. */
export function createApp(options: AppOptions): Hono {
  const clock = options.now ?? (() => new Date());
  const { store } = options;
  const trustedProxies = options.trustedProxies ?? TrustedProxies.none;
  const limits =
    options.limiters ??
    memoryLimiterStore({ ...DEFAULT_RATE_LIMIT, ...options.rateLimit }, DEFAULT_SIGN_INS, clock);
  const auth: AuthDependencies = {
    store,
    clock,
    cost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    limits,
    trustedProxies,
    hashes:
      options.hashing instanceof HashGate
        ? options.hashing
        : new HashGate({ ...DEFAULT_HASH_GATE, ...options.hashing }),
  };
  const files =
    options.staticFiles ??
    (options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir));

  const app = new Hono();
  app.use('*', securityHeaders);
  app.use('/api/*', localizeMessages);
  app.use('/api/*', limitBody(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES));

  app.post('/api/User/login.php', loginRoute(auth));
  app.post('/api/User/signup.php', signupRoute(auth));
  app.post('/api/User/', dashboardRoute({ store, clock, limits, trustedProxies }));
  for (const route of API_ROUTES) {
    app.all(route, () => answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'POST' }));
  }
  app.all('/api/*', () => answer(404, { Message: MESSAGES.notFound }));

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
    if (isBusyError(error)) return busy();
    console.error('swap service: request failed', error);
    return answer(500, { Message: MESSAGES.internal });
  });
  return app;
}

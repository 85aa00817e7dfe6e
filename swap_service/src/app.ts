import { randomBytes } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { answer, JSON_TYPE, MESSAGES, Refusal } from './answers.ts';
import { DEFAULT_MAX_BODY_BYTES, limitBody } from './body_limit.ts';
import { chooseCoding } from './content_coding.ts';
import { CachedAnswer, DashboardCache } from './dashboard_cache.ts';
import type { SwapDatabase } from './db.ts';
import { checkFormContentType, FormError, parseForm } from './form.ts';
import {
  DEFAULT_PASSWORD_COST,
  hashPassword,
  verifyPassword,
  type PasswordCost,
} from './passwords.ts';
import { DEFAULT_RATE_LIMIT, LoginRateLimiter, type RateLimitSettings } from './rate_limit.ts';
import { securityHeaders } from './security_headers.ts';
import { StaticFiles } from './static_files.ts';
import { refuseMethod, serveFile } from './static_routes.ts';
import { parseUserId, PhoneTakenError, riderRecord, SwapStore } from './store.ts';
import { monthBounds } from './time.ts';

export interface AppOptions {
  db: SwapDatabase;
  /** The built app (Vite's output folder), served at "/". */
  staticDir?: string;
  /** The built app already read; takes the place of `staticDir`. */
  staticFiles?: StaticFiles;
  now?: () => Date;
  rateLimit?: Partial<RateLimitSettings>;
  maxBodyBytes?: number;
  /** scrypt cost of new password hashes; tests lower it, everything else keeps the default. */
  passwordCost?: PasswordCost;
}

/** Longest accepted field values, in UTF-16 code units. */
export const FIELD_LIMITS = {
  name: 200,
  phonenumber: 200,
  DEID: 200,
  UserID: 200,
  password: 1024,
} as const;

async function readForm(c: Context): Promise<Map<string, string>> {
  checkFormContentType(c.req.header('content-type'));
  return parseForm(new Uint8Array(await c.req.arrayBuffer()));
}

function field(fields: Map<string, string>, name: keyof typeof FIELD_LIMITS): string {
  const value = fields.get(name);
  if (value === undefined) throw new Refusal(400, `Missing field: ${name}`);
  if (value.length > FIELD_LIMITS[name]) throw new Refusal(400, `Field ${name} is too long`);
  return value;
}

/** The client's address, or one shared key where there is no socket (requests made in-process). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'in-process';
  }
}

const DASHBOARD_CACHE_BYTES = 64 * 1024 * 1024;

// Below this size compressing gains less than it costs.
const GZIP_MIN_BYTES = 1024;

const API_ROUTES = ['/api/User/login.php', '/api/User/signup.php', '/api/User/'] as const;
const PHONE_PATTERN = /^[0-9]{10}$/;
const utf8 = new TextEncoder();

/** The local swap service: the rider API under /api/ and the built app at /. */
export function createApp(options: AppOptions): Hono {
  const store = new SwapStore(options.db);
  const clock = options.now ?? (() => new Date());
  const cost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
  const limiter = new LoginRateLimiter({ ...DEFAULT_RATE_LIMIT, ...options.rateLimit }, clock);
  const files =
    options.staticFiles ??
    (options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir));
  const dashboards = new DashboardCache(DASHBOARD_CACHE_BYTES);
  // Unknown accounts are checked against a hash of the same cost, so a login takes as long
  // whether or not the phone number is registered.
  const decoyHash =
    `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$` +
    `${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

  const app = new Hono();
  app.use('*', securityHeaders);
  app.use('/api/*', limitBody(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES));

  app.post('/api/User/login.php', async (c) => {
    const fields = await readForm(c);
    const identifier = field(fields, 'phonenumber');
    const password = field(fields, 'password');
    const rider = store.findRider(identifier);
    // A rider reached by phone or by ID is one account; unknown names are counted as typed.
    const account = rider ? `rider:${rider.id}` : `name:${identifier}`;
    const admission = limiter.admit(account, clientAddress(c));
    if (!admission.admitted) {
      return answer(
        429,
        { Message: MESSAGES.tooManyAttempts },
        { 'Retry-After': String(admission.retryAfterSeconds) },
      );
    }
    const matches = await verifyPassword(password, rider?.password_hash ?? decoyHash);
    if (!rider || !matches) return answer(401, { Message: MESSAGES.badLogin });
    limiter.succeeded(account);
    return answer(200, { Message: MESSAGES.loginOk, ...riderRecord(rider) });
  });

  app.post('/api/User/signup.php', async (c) => {
    const fields = await readForm(c);
    const name = field(fields, 'name');
    const phone = field(fields, 'phonenumber');
    const password = field(fields, 'password');
    const deid = field(fields, 'DEID');
    if (name.trim() === '') throw new Refusal(400, MESSAGES.emptyName);
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, MESSAGES.phoneFormat);
    if (password === '') throw new Refusal(400, MESSAGES.emptyPassword);
    // Checked before hashing to spare the work; the unique index settles a race.
    if (store.riderByPhone(phone)) throw new Refusal(409, MESSAGES.phoneTaken);
    const passwordHash = await hashPassword(password, cost);
    const rider = store.createRider({ name, phone, deid, passwordHash, at: clock() });
    return answer(200, { Message: MESSAGES.signupOk, ...riderRecord(rider) });
  });

  app.post('/api/User/', async (c) => {
    const fields = await readForm(c);
    const riderId = parseUserId(field(fields, 'UserID'));
    if (riderId === undefined) throw new Refusal(400, MESSAGES.badUserId);
    const version = store.riderVersion(riderId);
    if (version === undefined) throw new Refusal(404, MESSAGES.riderNotFound);
    const now = clock();
    const month = monthBounds(now).start;
    let cached = dashboards.get(riderId, version, month);
    if (!cached) {
      const snapshot = store.dashboard(riderId, now);
      if (!snapshot) throw new Refusal(404, MESSAGES.riderNotFound);
      cached = new CachedAnswer(
        snapshot.version,
        month,
        utf8.encode(JSON.stringify(snapshot.answer)),
      );
      dashboards.set(riderId, cached);
    }
    const headers: Record<string, string> = {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    };
    // A month of history runs to megabytes; gzip makes it about a tenth.
    const coding =
      cached.body.byteLength >= GZIP_MIN_BYTES
        ? chooseCoding(c.req.header('accept-encoding'), ['gzip', 'identity'])
        : 'identity';
    if (coding === 'gzip') {
      headers['Content-Encoding'] = 'gzip';
      return new Response(await cached.gzip(), { status: 200, headers });
    }
    return new Response(cached.body, { status: 200, headers });
  });

  for (const route of API_ROUTES) {
    app.all(route, () => answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'POST' }));
  }
  app.all('/api/*', () => answer(404, { Message: MESSAGES.notFound }));

  app.get('*', serveFile(files));
  app.all('*', refuseMethod(files));

  app.notFound(() => answer(404, { Message: MESSAGES.notFound }));
  app.onError((error) => {
    if (error instanceof Refusal || error instanceof FormError) {
      return answer(error.status, { Message: error.message });
    }
    if (error instanceof PhoneTakenError) return answer(409, { Message: MESSAGES.phoneTaken });
    console.error('swap service: request failed', error);
    return answer(500, { Message: MESSAGES.internal });
  });
  return app;
}

import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { SwapDatabase } from './db.ts';
import { checkFormContentType, FormError, parseForm } from './form.ts';
import {
  DEFAULT_PASSWORD_COST,
  hashPassword,
  verifyPassword,
  type PasswordCost,
} from './passwords.ts';
import { DEFAULT_RATE_LIMIT, LoginRateLimiter, type RateLimitSettings } from './rate_limit.ts';
import { StaticFiles } from './static_files.ts';
import { parseUserId, PhoneTakenError, riderRecord, SwapStore } from './store.ts';
import { monthBounds } from './time.ts';

export interface AppOptions {
  db: SwapDatabase;
  /** The built app (Vite's output folder), served at "/". */
  staticDir?: string;
  now?: () => Date;
  rateLimit?: Partial<RateLimitSettings>;
  maxBodyBytes?: number;
  /** scrypt cost of new password hashes; tests lower it, everything else keeps the default. */
  passwordCost?: PasswordCost;
}

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;

/** Longest accepted field values, in UTF-16 code units. */
export const FIELD_LIMITS = {
  name: 200,
  phonenumber: 200,
  DEID: 200,
  UserID: 200,
  password: 1024,
} as const;

export const MESSAGES = {
  loginOk: 'Login successful',
  signupOk: 'Registration successful',
  badLogin: 'Invalid phone number or password',
  tooManyAttempts: 'Too many login attempts, please try again later',
  phoneTaken: 'This phone number is already registered',
  phoneFormat: 'Phone number must be 10 digits',
  emptyName: 'Name must not be empty',
  emptyPassword: 'Password must not be empty',
  badUserId: 'UserID must be a whole number',
  riderNotFound: 'Rider not found',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  bodyTooLarge: 'Request body too large',
  internal: 'Internal server error',
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // Emotion (MUI) writes its styles into <style> elements at run time, hence 'unsafe-inline' for
  // styles only; scripts stay limited to our own files, with no eval.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; " +
    "manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** A request the API turns down with a status and a message for the rider. */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

function answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
  });
}

const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
};

/**
 * Refuses bodies over `maxBytes` with 413. A body of declared length is judged by its
 * Content-Length alone (Node's parser never reads past it), which leaves the request's fast body
 * path intact; a chunked body is counted as it streams in.
 */
function limitBody(maxBytes: number): MiddlewareHandler {
  const tooLarge = (): Response => answer(413, { Message: MESSAGES.bodyTooLarge });
  const streamed = bodyLimit({ maxSize: maxBytes, onError: tooLarge });
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      const length = /^[0-9]{1,15}$/.test(declared) ? Number(declared) : NaN;
      if (!(length <= maxBytes)) return tooLarge();
      await next();
      return;
    }
    return streamed(c, next);
  };
}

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

type Bytes = Uint8Array<ArrayBuffer>;

const gzipAsync = promisify(gzip);

/** One serialized dashboard answer, with its gzip form made on first demand. */
class CachedAnswer {
  private gzipped: Promise<Bytes> | undefined;

  constructor(
    readonly version: number,
    readonly month: string,
    readonly body: Bytes,
  ) {}

  gzip(): Promise<Bytes> {
    this.gzipped ??= gzipAsync(this.body).then(
      (data) => new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength),
    );
    return this.gzipped;
  }
}

/**
 * Serialized dashboard answers by rider, each valid for one rider version and one calendar month.
 * Checking the version costs one primary-key lookup, where building the answer reads the month's
 * whole history. The cache holds at most `capacityBytes` of answers, dropping the oldest first.
 */
class DashboardCache {
  private readonly entries = new Map<number, CachedAnswer>();
  private bytes = 0;

  constructor(private readonly capacityBytes: number) {}

  get(riderId: number, version: number, month: string): CachedAnswer | undefined {
    const entry = this.entries.get(riderId);
    return entry && entry.version === version && entry.month === month ? entry : undefined;
  }

  set(riderId: number, entry: CachedAnswer): void {
    this.remove(riderId);
    // Room for the answer and its gzip form, which is smaller.
    const size = entry.body.byteLength * 2;
    if (size > this.capacityBytes) return;
    for (const oldest of this.entries.keys()) {
      if (this.bytes + size <= this.capacityBytes) break;
      this.remove(oldest);
    }
    this.entries.set(riderId, entry);
    this.bytes += size;
  }

  private remove(riderId: number): void {
    const entry = this.entries.get(riderId);
    if (!entry) return;
    this.entries.delete(riderId);
    this.bytes -= entry.body.byteLength * 2;
  }
}

const DASHBOARD_CACHE_BYTES = 64 * 1024 * 1024;

// Below this size compressing gains less than it costs.
const GZIP_MIN_BYTES = 1024;

/** Whether an Accept-Encoding header admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzipQuality: number | undefined;
  let anyQuality: number | undefined;
  for (const part of header.split(',')) {
    const [coding, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const qParameter = parameters.find((parameter) => parameter.startsWith('q='));
    const quality = qParameter === undefined ? 1 : Number(qParameter.slice(2));
    if (coding === 'gzip' || coding === 'x-gzip') gzipQuality = quality;
    else if (coding === '*') anyQuality = quality;
  }
  const quality = gzipQuality ?? anyQuality ?? 0;
  return Number.isFinite(quality) && quality > 0;
}

const API_ROUTES = ['/api/User/login.php', '/api/User/signup.php', '/api/User/'] as const;
const PHONE_PATTERN = /^[0-9]{10}$/;
const utf8 = new TextEncoder();

/** The local swap service: the rider API under /api/ and the built app at /. */
export function createApp(options: AppOptions): Hono {
  const store = new SwapStore(options.db);
  const clock = options.now ?? (() => new Date());
  const cost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
  const limiter = new LoginRateLimiter({ ...DEFAULT_RATE_LIMIT, ...options.rateLimit }, clock);
  const files = options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir);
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
    if (cached.body.byteLength >= GZIP_MIN_BYTES && acceptsGzip(c.req.header('accept-encoding'))) {
      headers['Content-Encoding'] = 'gzip';
      return new Response(await cached.gzip(), { status: 200, headers });
    }
    return new Response(cached.body, { status: 200, headers });
  });

  for (const route of API_ROUTES) {
    app.all(route, () => answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'POST' }));
  }
  app.all('/api/*', () => answer(404, { Message: MESSAGES.notFound }));

  // GET also answers HEAD (Hono drops the body).
  app.get('*', async (c) => {
    const file = await files?.find(new URL(c.req.url).pathname);
    if (!file) return answer(404, { Message: MESSAGES.notFound });
    const headers = {
      'Content-Type': file.contentType,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
    };
    if (c.req.header('if-none-match') === file.etag)
      return new Response(null, { status: 304, headers });
    return new Response(file.body, { status: 200, headers });
  });
  app.all('*', async (c) => {
    const file = await files?.find(new URL(c.req.url).pathname);
    return file
      ? answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'GET, HEAD' })
      : answer(404, { Message: MESSAGES.notFound });
  });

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

import type { Context } from 'hono';
import { answer, JSON_TYPE, MESSAGES, Refusal } from '../common/answers.ts';
import { clientAddress } from '../http/client_address.ts';
import { chooseCoding } from '../http/content_coding.ts';
import { CachedAnswer, DashboardCache } from './dashboard_cache.ts';
import { field } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { jsonText } from '../common/json_text.ts';
import type { LimiterStore } from '../limits/limiter_store.ts';
import type { RiderReadLimiter } from '../limits/rate_limit.ts';
import { isRandomRiderId, parseUserId, type RiderId } from '../store/riders.ts';
import type { SwapStore } from '../store/store.ts';
import { monthBounds } from '../common/time.ts';
import type { TrustedProxies } from '../http/trusted_proxies.ts';
import type { ServiceEvents } from '../observe/events.ts';

const DASHBOARD_CACHE_BYTES = 64 * 1024 * 1024;

// Below this size compressing gains less than it costs.
const GZIP_MIN_BYTES = 1024;

const utf8 = new TextEncoder();

export interface DashboardDependencies {
  store: SwapStore;
  clock: () => Date;
  limits: LimiterStore;
  trustedProxies: TrustedProxies;
  events: ServiceEvents;
  ipv6Prefix: number;
  /** Reads per random-ID rider, in this instance. */
  riderReads: RiderReadLimiter;
}

function tooManyReads(events: ServiceEvents, retryAfterSeconds: number): Response {
  events.limiterRefused('dashboard_read');
  return answer(
    429,
    { Message: MESSAGES.tooManyReads },
    { 'Retry-After': String(retryAfterSeconds) },
  );
}

/**
 * Whether a read may go ahead (with the rider's version, none for an unknown ID), or the 429
 * that refuses it. Knowing an existing random
 * ID is the proof the API allows, so such a read is limited per rider (generously), never per
 * address, and riders behind one carrier address share nothing. A rider reading their own
 * dashboard from an address they signed in from is never held back. Every other read is
 * unproven and counts against its address: of an unknown ID, and of a guessable small one (a
 * rider's from before random IDs) from an address its rider never signed in from, so that walking
 * through small IDs finds riders no faster than guessing random ones.
 */
async function admitRead(
  deps: DashboardDependencies,
  riderId: RiderId,
  address: string,
): Promise<{ refused: Response } | { version: RiderVersion | undefined }> {
  const { store, limits, riderReads, events } = deps;
  // Asked together where both are needed: one wait on a database server instead of two. A read
  // refused below has had its version looked up for nothing, which costs no more than its count.
  const versionRead = store.riderVersion(riderId);
  versionRead.catch(() => undefined);
  const random = isRandomRiderId(riderId);
  const knownRead = random ? undefined : limits.signIns.knows(riderId, address);
  knownRead?.catch(() => undefined);
  const version = await versionRead;
  const exists = version !== undefined;
  if (exists && random) {
    const admission = riderReads.admit(riderId);
    if (admission.admitted) return { version };
    // Somebody else holding the rider's ID runs the count down: the rider at home still reads.
    if (await limits.signIns.knows(riderId, address)) return { version };
    return { refused: tooManyReads(events, admission.retryAfterSeconds) };
  }
  if (exists && (await knownRead) === true) return { version };
  const admission = await limits.dashboardReads.admit(address);
  if (!admission.admitted) return { refused: tooManyReads(events, admission.retryAfterSeconds) };
  await limits.dashboardReads.unknownRider(address);
  return { version };
}

type RiderVersion = NonNullable<Awaited<ReturnType<SwapStore['riderVersion']>>>;

export function dashboardRoute(deps: DashboardDependencies) {
  const { store, clock, trustedProxies, ipv6Prefix, events } = deps;
  const dashboards = new DashboardCache(DASHBOARD_CACHE_BYTES);
  return async (c: Context): Promise<Response> => {
    const fields = await readForm(c);
    const riderId = parseUserId(field(fields, 'UserID'));
    if (riderId === undefined) throw new Refusal(400, MESSAGES.badUserId);
    const address = clientAddress(c, trustedProxies, ipv6Prefix);
    const read = await admitRead(deps, riderId, address);
    if ('refused' in read) return read.refused;
    const { version } = read;
    if (version === undefined) throw new Refusal(404, MESSAGES.riderNotFound);
    const now = clock();
    const month = monthBounds(now).start;
    let cached = dashboards.get(riderId, version, month);
    events.dashboardCache(cached !== undefined);
    if (!cached) {
      const snapshot = await store.dashboard(riderId, now);
      if (!snapshot) throw new Refusal(404, MESSAGES.riderNotFound);
      cached = new CachedAnswer(snapshot.version, month, utf8.encode(jsonText(snapshot.answer)));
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
      const gzipped = await cached.gzip();
      headers['Content-Length'] = String(gzipped.byteLength);
      return new Response(gzipped, { status: 200, headers });
    }
    headers['Content-Length'] = String(cached.body.byteLength);
    return new Response(cached.body, { status: 200, headers });
  };
}

import type { Context } from 'hono';
import { answer, JSON_TYPE, MESSAGES, Refusal } from '../common/answers.ts';
import { clientAddress } from '../http/client_address.ts';
import { chooseCoding } from '../http/content_coding.ts';
import { CachedAnswer, DashboardCache } from './dashboard_cache.ts';
import { field } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import { jsonText } from '../common/json_text.ts';
import type { LimiterStore } from '../limits/limiter_store.ts';
import { parseUserId } from '../store/riders.ts';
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
}

export function dashboardRoute({
  store,
  clock,
  limits,
  trustedProxies,
  events,
}: DashboardDependencies) {
  const dashboards = new DashboardCache(DASHBOARD_CACHE_BYTES);
  return async (c: Context): Promise<Response> => {
    const fields = await readForm(c);
    const riderId = parseUserId(field(fields, 'UserID'));
    if (riderId === undefined) throw new Refusal(400, MESSAGES.badUserId);
    // A rider reading their own dashboard where they signed in is never held back; anyone else
    // is limited per address, and reads of unknown IDs soon make the address wait.
    const address = clientAddress(c, trustedProxies);
    // Two lookups by key, asked together: one wait on a database server instead of two. A read
    // refused below has had its version looked up for nothing, which costs no more than its count.
    const versionRead = store.riderVersion(riderId);
    versionRead.catch(() => undefined);
    const known = await limits.signIns.knows(riderId, address);
    if (!known) {
      const admission = await limits.dashboardReads.admit(address);
      if (!admission.admitted) {
        events.limiterRefused('dashboard_read');
        return answer(
          429,
          { Message: MESSAGES.tooManyReads },
          { 'Retry-After': String(admission.retryAfterSeconds) },
        );
      }
    }
    const version = await versionRead;
    if (version === undefined) {
      await limits.dashboardReads.unknownRider(address);
      throw new Refusal(404, MESSAGES.riderNotFound);
    }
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

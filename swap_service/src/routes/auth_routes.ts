import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { answer, busy, MESSAGES, Refusal } from '../common/answers.ts';
import { clientAddress } from '../http/client_address.ts';
import { field, nameField } from '../http/fields.ts';
import { readForm } from '../http/form.ts';
import {
  HASH_PRIORITY,
  HashBusyError,
  HashDroppedError,
  type HashGate,
  type HashPriority,
} from '../limits/hash_gate.ts';
import { hashPassword, verifyPassword, type PasswordCost } from './passwords.ts';
import type { LimiterStore } from '../limits/limiter_store.ts';
import { normalisePhone, PHONE_PATTERN } from '../store/phone.ts';
import { riderRecord } from '../store/riders.ts';
import type { SwapStore } from '../store/store.ts';
import type { TrustedProxies } from '../http/trusted_proxies.ts';
import type { ServiceEvents } from '../observe/events.ts';

export interface AuthDependencies {
  store: SwapStore;
  clock: () => Date;
  cost: PasswordCost;
  limits: LimiterStore;
  hashes: HashGate;
  trustedProxies: TrustedProxies;
  /** Told of shed password checks and refusals, for the metrics. */
  events: ServiceEvents;
}

export function tooMany(message: string, retryAfterSeconds: number): Response {
  return answer(429, { Message: message }, { 'Retry-After': String(retryAfterSeconds) });
}

/** Runs a password hash through the gate; undefined when the service answers 503 instead. */
async function gated<T>(
  deps: AuthDependencies,
  c: Context,
  address: string,
  priority: HashPriority,
  hash: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await deps.hashes.run(address, c.req.raw.signal, hash, priority);
  } catch (error) {
    if (error instanceof HashBusyError) {
      deps.events.passwordCheckShed(priority, 'pushed_out');
      return undefined;
    }
    if (error instanceof HashDroppedError) {
      deps.events.passwordCheckShed(priority, 'dropped');
      return undefined;
    }
    throw error;
  }
}

/** Whether the password queue has room for the check; counted as shed when it has none. */
function queueHasRoom(deps: AuthDependencies, address: string, priority: HashPriority): boolean {
  if (deps.hashes.hasRoom(address, priority)) return true;
  deps.events.passwordCheckShed(priority, 'full');
  return false;
}

/** Where a check from `address` queues when it is no known rider's (see HASH_PRIORITY). */
async function strangerPriority(deps: AuthDependencies, address: string): Promise<HashPriority> {
  return (await deps.limits.logins.hasFailedLately(address))
    ? HASH_PRIORITY.failing
    : HASH_PRIORITY.clean;
}

export function loginRoute(deps: AuthDependencies) {
  // Unknown accounts are checked against a hash of the same cost, so a login takes as long
  // whether or not the phone number is registered.
  const { N, r, p } = deps.cost;
  const decoyHash =
    `scrypt$N=${N},r=${r},p=${p}$` +
    `${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

  return async (c: Context): Promise<Response> => {
    const fields = await readForm(c);
    const identifier = field(fields, 'phonenumber');
    const password = field(fields, 'password');
    const rider = await deps.store.findRider(identifier);
    // A rider reached by phone or by ID is one account; an unknown name is counted as the phone
    // number it reads as, so that retyping it in another format makes it no new account.
    const account = rider ? `rider:${rider.id}` : `name:${normalisePhone(identifier)}`;
    const address = clientAddress(c, deps.trustedProxies);
    const known = rider !== undefined && (await deps.limits.signIns.knows(rider.id, address));
    const priority = known ? HASH_PRIORITY.knownRider : await strangerPriority(deps, address);
    if (!queueHasRoom(deps, address, priority)) return busy();
    // Should the queue fill up while the attempt is admitted, the gate refuses it below and the
    // attempt is withdrawn, the same answer as here.
    const admission = await deps.limits.logins.admit(account, address, known);
    if (!admission.admitted) {
      deps.events.limiterRefused('login');
      return tooMany(MESSAGES.tooManyAttempts, admission.retryAfterSeconds);
    }
    const matches = await gated(deps, c, address, priority, () =>
      verifyPassword(password, rider?.password_hash ?? decoyHash),
    );
    if (matches === undefined) {
      await deps.limits.logins.withdraw(account, address, known);
      return busy();
    }
    if (!rider || !matches) return answer(401, { Message: MESSAGES.badLogin });
    await deps.limits.logins.succeeded(account, address, known);
    await deps.limits.signIns.remember(rider.id, address);
    return answer(200, { Message: MESSAGES.loginOk, ...riderRecord(rider) });
  };
}

/**
 * The shortest password a new rider may choose, in characters (code points, so that a password in
 * Devanagari counts as it reads). Riders registered before keep whatever password they chose.
 */
export const MIN_PASSWORD_CHARACTERS = 8;

export function signupRoute(deps: AuthDependencies) {
  return async (c: Context): Promise<Response> => {
    const fields = await readForm(c);
    const name = nameField(fields);
    const phone = normalisePhone(field(fields, 'phonenumber'));
    const password = field(fields, 'password');
    const deid = field(fields, 'DEID');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(400, MESSAGES.phoneFormat);
    if (password === '') throw new Refusal(400, MESSAGES.emptyPassword);
    if ([...password].length < MIN_PASSWORD_CHARACTERS) {
      throw new Refusal(400, MESSAGES.shortPassword);
    }
    // The limit is counted before the duplicate check, so that asking which numbers are
    // registered costs a sign-up's turn like a registration does.
    const address = clientAddress(c, deps.trustedProxies);
    const admission = await deps.limits.signups.admit(address);
    if (!admission.admitted) {
      deps.events.limiterRefused('signup');
      return tooMany(MESSAGES.tooManySignups, admission.retryAfterSeconds);
    }
    // Checked before hashing to spare the work; the unique index settles a race.
    if (await deps.store.riderByPhone(phone)) throw new Refusal(409, MESSAGES.phoneTaken);
    const priority = await strangerPriority(deps, address);
    if (!queueHasRoom(deps, address, priority)) return busy();
    const passwordHash = await gated(deps, c, address, priority, () =>
      hashPassword(password, deps.cost),
    );
    if (passwordHash === undefined) return busy();
    const rider = await deps.store.createRider({
      name,
      phone,
      deid,
      passwordHash,
      at: deps.clock(),
    });
    // The new rider is on their own device: it counts as signed in from here.
    await deps.limits.signIns.remember(rider.id, address);
    return answer(200, { Message: MESSAGES.signupOk, ...riderRecord(rider) });
  };
}

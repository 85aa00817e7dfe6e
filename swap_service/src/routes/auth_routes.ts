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
import type { AccountTurn, AccountTurns } from '../limits/account_turns.ts';
import type { LimiterStore } from '../limits/limiter_store.ts';
import { normalisePhone, PHONE_PATTERN } from '../store/phone.ts';
import { riderRecord, type RiderRow } from '../store/riders.ts';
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
  /** Each account's password checks, one at a time. */
  turns: AccountTurns;
  /** Leading bits of an IPv6 client address that its limits count by. */
  ipv6Prefix: number;
  /** Told of shed password checks and refusals, for the metrics. */
  events: ServiceEvents;
}

/** Seconds a login waits for when its account already has as many checks in line as it may. */
export const ACCOUNT_BUSY_RETRY_SECONDS = 1;

export function tooMany(message: string, retryAfterSeconds: number): Response {
  return answer(429, { Message: message }, { 'Retry-After': String(retryAfterSeconds) });
}

/** Runs a password hash through the gate; undefined when the service answers 503 instead. */
async function gated<T>(
  deps: AuthDependencies,
  c: Context,
  address: string,
  priority: HashPriority,
  giveWay: AbortSignal | undefined,
  hash: () => Promise<T>,
): Promise<T | undefined> {
  const signal = giveWay ? AbortSignal.any([c.req.raw.signal, giveWay]) : c.req.raw.signal;
  try {
    return await deps.hashes.run(address, signal, hash, priority);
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
    const address = clientAddress(c, deps.trustedProxies, deps.ipv6Prefix);
    const known = rider !== undefined && (await deps.limits.signIns.knows(rider.id, address));
    // Judged before the attempt is admitted, which counts it as a failure from the address.
    const otherwise = await strangerPriority(deps, address);
    if (!queueHasRoom(deps, address, known ? HASH_PRIORITY.knownRider : otherwise)) return busy();
    // Admitted first, so that attempts the limits refuse never stand in the account's line.
    const admission = await deps.limits.logins.admit(account, address, known);
    if (!admission.admitted) {
      deps.events.limiterRefused('login');
      return tooMany(MESSAGES.tooManyAttempts, admission.retryAfterSeconds);
    }
    // One check per account at a time: a burst for one account holds one place in the queue.
    const waiting = deps.turns.take(account, known);
    if (!waiting) {
      await deps.limits.logins.withdraw(account, address, known);
      deps.events.limiterRefused('login');
      return tooMany(MESSAGES.tooManyAttempts, ACCOUNT_BUSY_RETRY_SECONDS);
    }
    const turn = await waiting;
    try {
      return await checkLogin(
        deps,
        c,
        { rider, account, address, known, password, turn, otherwise },
        decoyHash,
      );
    } finally {
      turn.release();
    }
  };
}

interface LoginAttempt {
  rider: RiderRow | undefined;
  account: string;
  address: string;
  known: boolean;
  password: string;
  turn: AccountTurn;
  /** Where the check queues unless it is a known rider's first in a while (see HASH_PRIORITY). */
  otherwise: HashPriority;
}

/** An admitted login attempt in its account's turn: checked, and counted. */
async function checkLogin(
  deps: AuthDependencies,
  c: Context,
  { rider, account, address, known, password, turn, otherwise }: LoginAttempt,
  decoyHash: string,
): Promise<Response> {
  const priority = known && turn.first ? HASH_PRIORITY.knownRider : otherwise;
  // Should the queue have filled up meanwhile, the gate refuses the check and the attempt is
  // withdrawn, the same answer as for no room at first.
  const matches = await gated(deps, c, address, priority, turn.signal, () =>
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
    const address = clientAddress(c, deps.trustedProxies, deps.ipv6Prefix);
    const admission = await deps.limits.signups.admit(address);
    if (!admission.admitted) {
      deps.events.limiterRefused('signup');
      return tooMany(MESSAGES.tooManySignups, admission.retryAfterSeconds);
    }
    // A sign-up the queue has no room for is shed before the duplicate check, so that a 503
    // says nothing about whether the number is registered. Checked before hashing to spare the
    // work; the unique index settles a race.
    const priority = await strangerPriority(deps, address);
    if (!queueHasRoom(deps, address, priority)) return busy();
    if (await deps.store.riderByPhone(phone)) throw new Refusal(409, MESSAGES.phoneTaken);
    const passwordHash = await gated(deps, c, address, priority, undefined, () =>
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

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost parameters; the cost of a stored hash travels inside its text. */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const MIN_MAXMEM = 256 * 1024 * 1024;
const HASH_PATTERN =
  /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function deriveKey(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; the default limit (32 MiB) is below the real cost.
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: Math.max(MIN_MAXMEM, 256 * cost.N * cost.r),
  };
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, KEY_BYTES, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function isSaneCost(cost: PasswordCost): boolean {
  const powerOfTwo = cost.N >= 2 && (cost.N & (cost.N - 1)) === 0;
  return (
    powerOfTwo && cost.N <= 2 ** 20 && cost.r >= 1 && cost.r <= 32 && cost.p >= 1 && cost.p <= 16
  );
}

/** Hashes a password into a self-describing text: "scrypt$N=…,r=…,p=…$<salt>$<key>" (Base64). */
export async function hashPassword(
  password: string,
  cost: PasswordCost = DEFAULT_PASSWORD_COST,
): Promise<string> {
  if (!isSaneCost(cost)) throw new RangeError('Unusable scrypt cost');
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt, cost);
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Whether the password matches a stored hash. The comparison takes the same time wherever the
 * keys differ; a stored text that is not a hash of ours matches nothing.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = HASH_PATTERN.exec(stored);
  if (!match) return false;
  const [, n, r, p, saltText, keyText] = match;
  const cost: PasswordCost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!isSaneCost(cost)) return false;
  const expected = Buffer.from(keyText ?? '', 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const actual = await deriveKey(password, Buffer.from(saltText ?? '', 'base64'), cost);
  return timingSafeEqual(actual, expected);
}

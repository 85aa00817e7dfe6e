// The preference items of a device that stored a rider record with its key kept beside it
// (the legacy layout the app migrates from), encrypted with Node's own AES-256-CTR and PKCS#7.
import { createCipheriv, randomBytes } from 'node:crypto';

export function legacyRecordItems(recordJson: string): Record<string, string> {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  const plain = Buffer.from(recordJson, 'utf8');
  const pad = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(pad, pad)]);
  const cipherText = Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64');
  return {
    'pellora.randomKey': JSON.stringify(key.toString('base64')),
    'pellora.randomKeyList': JSON.stringify([iv.toString('base64')]),
    [`pellora.${cipherText}`]: JSON.stringify('0'),
    'pellora.User': JSON.stringify(cipherText),
  };
}

/** A rider as the stored record names it. */
export interface StoredRider {
  /** Rider IDs run to 2^63, beyond what a double holds: kept as a bigint. */
  readonly userId: bigint;
  readonly name: string;
  readonly phone: string;
}

/** The stored JSON form of a rider the service knows. */
export function riderRecordJson(rider: StoredRider): string {
  // JSON.stringify refuses bigints: the ID is written as an integer literal in front of the rest.
  const rest = JSON.stringify({
    UserName: rider.name,
    PhoneNumber: rider.phone,
    UserReferID: '',
    IsAdmin: false,
    UserCreatedAt: '2024-01-01 10:00:00.000',
    UserUpdatedAt: '2024-01-01 10:00:00.000',
  });
  return `{"UserID":${rider.userId},${rest.slice(1)}`;
}

/** The "UserID" of a service answer's JSON text, every digit kept. */
export function userIdOf(answerText: string): bigint {
  const digits = /"UserID":([0-9]+)[,}]/.exec(answerText)?.[1];
  if (digits === undefined) throw new Error(`no UserID in ${answerText.slice(0, 200)}`);
  return BigInt(digits);
}

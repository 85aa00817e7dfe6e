import { UserModule, type UserFields } from '../models/user/user_model.ts';
import type { JsonObject } from '../platform/codecs/json.ts';

/**
 * The one rider of the tests, rider 42 (Asha, phone 9876543210), as the app's codec reads the
 * service's record: whole numbers as bigints.
 */
export const riderRecord = {
  UserID: 42n,
  UserName: 'Asha',
  PhoneNumber: '9876543210',
  UserReferID: '',
  IsAdmin: 0n,
  UserCreatedAt: '2023-01-01 09:00:00',
  UserUpdatedAt: '2023-01-02 09:00:00',
} as const satisfies JsonObject;

/** The test rider as a record, with `changes` on top. */
export function testRider(changes: Partial<UserFields> = {}): UserModule {
  return new UserModule({ ...UserModule.fromJson(riderRecord), ...changes });
}

/**
 * The service's answer to a login or a signup of the test rider, ready for JSON.stringify:
 * "Welcome" and the record, with `changes` on top (a change to undefined leaves the key out).
 */
export function riderAnswer(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const record = Object.fromEntries(
    Object.entries(riderRecord).map(([key, value]) => [
      key,
      typeof value === 'bigint' ? Number(value) : value,
    ]),
  );
  return { Message: 'Welcome', ...record, ...changes };
}

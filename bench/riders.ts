/*
 * Creates riders through the service's own sign-up route and turns them into the stored items of a
 * device.
 */
import {
  legacyRecordItems as legacyItems,
  riderRecordJson,
  userIdOf,
} from '../scripts/legacy_record.ts';

export interface BenchRider {
  readonly userId: bigint;
  readonly phone: string;
  readonly name: string;
}

let counter = 0;

export async function signUp(baseUrl: string): Promise<BenchRider> {
  counter += 1;
  // Ten digits: 8, seven from the clock, two from the counter. A clock remainder of 12345 and
  // counter 7 give 8001234507.
  const phone = `8${String(Date.now() % 1e7).padStart(7, '0')}${String(counter % 100).padStart(2, '0')}`;
  const name = 'Bench Rider';
  // baseUrl has to end with a slash, since the path is appended directly.
  const answer = await fetch(`${baseUrl}api/User/signup.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ name, phonenumber: phone, password: 'bench-pass-1', DEID: '' }),
  });
  if (!answer.ok) throw new Error(`sign-up answered ${answer.status}: ${await answer.text()}`);
  return { userId: userIdOf(await answer.text()), phone, name };
}

/** Preference items of a device holding the rider's record with the legacy key beside it. */
export function legacyRecordItems(rider: BenchRider): Record<string, string> {
  return legacyItems(riderRecordJson(rider));
}

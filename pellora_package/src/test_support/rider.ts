import { UserModule, type UserFields } from '../models/user/user_model.ts';
import { DateTime } from '../platform/codecs/date_time.ts';

/** A rider record for tests: rider 42, Asha, phone 9876543210, with `changes` on top. */
export function testRider(changes: Partial<UserFields> = {}): UserModule {
  return new UserModule({
    UserID: 42n,
    UserName: 'Asha',
    PhoneNumber: '9876543210',
    UserReferID: '',
    IsAdmin: false,
    UserCreatedAt: DateTime.parse('2023-01-01 09:00:00'),
    UserUpdatedAt: DateTime.parse('2023-01-02 09:00:00'),
    ...changes,
  });
}

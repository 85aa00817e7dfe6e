import fc from 'fast-check';
import { DateTime } from '../platform/codecs/date_time.ts';

/** Valid date-time fields over the whole range the written form can carry. */
export const dateTimeFieldsArb = fc.record({
  year: fc.integer({ min: -999_999, max: 999_999 }),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 28 }),
  hour: fc.integer({ min: 0, max: 23 }),
  minute: fc.integer({ min: 0, max: 59 }),
  second: fc.integer({ min: 0, max: 59 }),
  millisecond: fc.integer({ min: 0, max: 999 }),
  microsecond: fc.integer({ min: 0, max: 999 }),
});

/** A local or UTC date-time from those fields. */
export const dateTimeArb = dateTimeFieldsArb.chain((f) =>
  fc.constantFrom(DateTime.local(f), DateTime.utc(f)),
);

import type { JsonValue } from '../../platform/codecs/json.ts';
import { asObject, readInteger } from './answer_fields.ts';

export interface SwapCountFields {
  readonly Total: bigint;
  readonly Available: bigint;
}

/** One swap counter of the dashboard: how many in all and how many are left. */
export class SwapCountModule implements SwapCountFields {
  readonly Total: bigint;
  readonly Available: bigint;

  constructor(fields: SwapCountFields) {
    this.Total = fields.Total;
    this.Available = fields.Available;
  }

  /**
   * Reads a counter object. "Used" is checked although nothing shows it: an answer that gets it
   * wrong is not trusted for the other two either. Fails with RecordFormatError.
   */
  static fromJson(value: JsonValue): SwapCountModule {
    const counter = asObject(value, 'A swap counter');
    const Total = readInteger(counter, 'Total');
    readInteger(counter, 'Used');
    const Available = readInteger(counter, 'Available');
    return new SwapCountModule({ Total, Available });
  }
}

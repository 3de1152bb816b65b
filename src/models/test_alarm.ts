import { DecodingError } from './decoding_error';
import { JsonFields } from './json_fields';
import { type JsonObject, ownValue } from './json';

/** Where a crew's test of its own device stands, as the server last saw it. */
export class TestAlarmOutcome {
  private constructor(
    readonly state: 'sending' | 'delivered' | 'failed',
    /** From the send to the device's receipt, once delivered. */
    readonly seconds: number | null,
    /** The push service's refusal, or "no answer". */
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TestAlarmOutcome {
    const fields = new JsonFields(json, 'TestAlarmOutcome');
    const state = fields.requiredText('state');
    if (state !== 'sending' && state !== 'delivered' && state !== 'failed') {
      throw new DecodingError(
        `TestAlarmOutcome: "state" must be sending, delivered or failed, but is "${state}"`,
      );
    }
    const seconds = ownValue(json, 'seconds') ?? null;
    return new TestAlarmOutcome(
      state,
      seconds === null ? null : fields.requiredNumber('seconds'),
      fields.optionalText('detail', ''),
    );
  }
}

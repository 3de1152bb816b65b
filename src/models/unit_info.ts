/*
 * Decodes a unit record into a frozen object, throwing a `DecodingError` at the first bad field,
 * and keeps the raw status text for labelling and comparison.
 */
import { JsonFields } from './json_fields';
import type { JsonObject } from './json';
import { unitStatusLabel } from './status';
import type { UnitStatus } from './vocabulary';

/** The signed-in user's unit. */
export class UnitInfo {
  private constructor(
    readonly callSign: string,
    readonly unitTypeLabel: string,
    readonly status: string,
    readonly stationName: string,
    readonly crewSize: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UnitInfo {
    const fields = new JsonFields(json, 'UnitInfo');
    // Checked but not kept: a record without a 64-bit integer id is refused.
    fields.requiredInteger('id');
    const callSign = fields.requiredText('call_sign');
    const unitTypeLabel = fields.requiredText('unit_type_label');
    const status = fields.requiredText('status');
    const stationName = new JsonFields(fields.requiredObject('station'), 'UnitInfo.station').requiredText(
      'name',
    );
    // Missing or null becomes 0, so 0 can also mean unknown; a text such as "4" still throws.
    const crewSize = fields.optionalInteger('crew_size') ?? 0n;
    return new UnitInfo(callSign, unitTypeLabel, status, stationName, crewSize);
  }

  get statusLabel(): string {
    // A status outside the vocabulary comes back as received.
    return unitStatusLabel(this.status);
  }

  /** Whether the unit is in `status`; the word is checked against the vocabulary. */
  is(status: UnitStatus): boolean {
    return this.status === status;
  }
}

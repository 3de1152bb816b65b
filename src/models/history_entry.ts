import { isJsonObject, ownValue, type JsonObject, type JsonValue } from './json';
import { plainText } from './json_fields';
import { readTimestamp } from './timestamp';

/**
 * One completed call of the unit's history: the few keys its row shows. The row is read
 * leniently, unlike the other records: the server is relied on for these keys, and an entry
 * that lacks one (or holds it in another form) still shows the rest, with none for the rest.
 */
export class HistoryEntry {
  private constructor(
    /** `incident.emergency_type_label`, when it is a text. */
    readonly emergencyTypeLabel: string | null,
    /** `incident.reference` in its plain text form, whatever its kind; none when missing or null. */
    readonly reference: string | null,
    /** `incident.address`; empty when missing, null or not a text (a location that is only a pin). */
    readonly address: string,
    readonly alertedAt: Date | null,
    /** Whole seconds; none while unknown. */
    readonly turnoutSeconds: bigint | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): HistoryEntry {
    const incident = ownValue(json, 'incident');
    const fields: JsonObject = isJsonObject(incident) ? incident : {};
    const label = ownValue(fields, 'emergency_type_label');
    const reference = ownValue(fields, 'reference');
    const address = ownValue(fields, 'address');
    const alertedAt = ownValue(json, 'alerted_at');
    return new HistoryEntry(
      typeof label === 'string' ? label : null,
      reference === undefined || reference === null ? null : plainText(reference),
      typeof address === 'string' ? address : '',
      typeof alertedAt === 'string' ? readTimestamp(alertedAt) : null,
      wholeSeconds(ownValue(json, 'turnout_seconds')),
    );
  }
}

function wholeSeconds(value: JsonValue | undefined): bigint | null {
  if (typeof value === 'bigint') return value;
  // A whole number the server wrote with a fraction part ("75.0") is still a duration.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return null;
}

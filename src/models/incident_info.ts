/*
 * Decodes the incident part of an assignment into a frozen record. fromJson reads the rows in
 * order through one JsonFields, so the first bad row throws a DecodingError and no partial record
 * is built. Log entries are decoded by IncidentEvent.fromJson, where one bad entry rejects the
 * whole incident.
 */
import { IncidentEvent } from './incident_event';
import { JsonFields, plainText } from './json_fields';
import type { JsonObject } from './json';

/** The incident an assignment sends the unit to. */
export class IncidentInfo {
  private constructor(
    readonly reference: string,
    readonly emergencyTypeLabel: string,
    readonly priorityLabel: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly callbackPhone: string,
    readonly peopleAtRisk: boolean,
    readonly description: string,
    readonly callerName: string,
    readonly createdAt: Date,
    /** Each other unit on the incident as "call sign · status". */
    readonly otherUnits: readonly string[],
    readonly events: readonly IncidentEvent[],
  ) {
    // Covers the fields only, so fromJson freezes the two lists itself.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): IncidentInfo {
    const fields = new JsonFields(json, 'IncidentInfo');
    // Read for the check alone: the value is dropped, yet a missing or malformed id still throws.
    // The other reads without a result work the same way.
    fields.requiredInteger('id');
    const reference = fields.requiredText('reference');
    const emergencyTypeLabel = fields.requiredText('emergency_type_label');
    fields.requiredText('emergency_type');
    fields.requiredInteger('priority');
    const priorityLabel = fields.requiredText('priority_label');
    fields.requiredText('status');
    fields.requiredText('status_label');
    const address = fields.optionalText('address', '');
    // A whole coordinate such as 12 is decoded as a bigint; requiredNumber accepts it and converts
    // it to a number.
    const latitude = fields.requiredNumber('latitude');
    const longitude = fields.requiredNumber('longitude');
    const callbackPhone = fields.optionalText('callback_phone', '');
    const peopleAtRisk = fields.optionalFlag('people_at_risk', false);
    const description = fields.optionalText('description', '');
    const callerName = fields.optionalText('caller_name', '');
    const createdAt = fields.requiredTimestamp('created_at');
    // plainText does not throw on a missing key, so a unit without a call sign shows as "null"
    // before the dot; an element that is not an object does throw.
    const otherUnits = fields
      .optionalObjectList('other_units')
      .map((unit) => `${plainText(unit.call_sign)} · ${plainText(unit.status_label)}`);
    const events = fields.optionalObjectList('events').map((event) => IncidentEvent.fromJson(event));
    return new IncidentInfo(
      reference,
      emergencyTypeLabel,
      priorityLabel,
      address,
      latitude,
      longitude,
      callbackPhone,
      peopleAtRisk,
      description,
      callerName,
      createdAt,
      Object.freeze(otherUnits),
      Object.freeze(events),
    );
  }
}

/*
 * Builds a frozen log record from decoded JSON; the private constructor leaves fromJson as the way
 * in, and a bad row throws a DecodingError.
 */
import { JsonFields } from './json_fields';
import type { JsonObject } from './json';

/** One entry of an incident's log. */
export class IncidentEvent {
  private constructor(
    readonly message: string,
    readonly kind: string,
    readonly createdAt: Date,
  ) {
    // The freeze is shallow: the Date in createdAt stays mutable.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): IncidentEvent {
    const fields = new JsonFields(json, 'IncidentEvent');
    const message = fields.requiredText('message');
    const kind = fields.requiredText('kind');
    const createdAt = fields.requiredTimestamp('created_at');
    return new IncidentEvent(message, kind, createdAt);
  }
}

/*
 * Turns the JSON of the signed-in user into a frozen object, reading keys one by one through
 * `JsonFields` and leaving a nested unit to `UnitInfo.fromJson`, whose failure fails the whole
 * profile.
 */
import { JsonFields } from './json_fields';
import type { JsonObject } from './json';
import { UnitInfo } from './unit_info';

/** The signed-in user. */
export class Profile {
  private constructor(
    readonly email: string,
    readonly fullName: string,
    readonly role: string,
    readonly roleLabel: string,
    readonly unit: UnitInfo | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Profile {
    const fields = new JsonFields(json, 'Profile');
    // Checked but not kept: a profile without a valid integer id is refused although no field
    // holds the id.
    fields.requiredInteger('id');
    const email = fields.requiredText('email');
    const fullName = fields.requiredText('full_name');
    const role = fields.requiredText('role');
    const roleLabel = fields.optionalText('role_label', '');
    const unitJson = fields.optionalObject('unit');
    const unit = unitJson === null ? null : UnitInfo.fromJson(unitJson);
    return new Profile(email, fullName, role, roleLabel, unit);
  }

  /** Only crew of a unit may use the app: a responder without a unit is refused. */
  get isResponder(): boolean {
    return this.role === 'responder' && this.unit !== null;
  }
}

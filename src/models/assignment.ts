import { IncidentInfo } from './incident_info';
import { JsonFields } from './json_fields';
import type { JsonObject } from './json';
import { nextAssignmentStep, type NextStep } from './status';
import type { AssignmentStatus } from './vocabulary';
import { WaterSource } from './water_source';

/** One dispatch of the unit to an incident. */
export class Assignment {
  private constructor(
    readonly id: bigint,
    /** As the server sent it; a value this build does not know has no next step. */
    readonly status: string,
    /** The server's own text for the status; there is no local table. */
    readonly statusLabel: string,
    readonly alertedAt: Date,
    readonly incident: IncidentInfo,
    readonly waterSources: readonly WaterSource[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Assignment {
    const fields = new JsonFields(json, 'Assignment');
    const id = fields.requiredInteger('id');
    const status = fields.requiredText('status');
    const statusLabel = fields.requiredText('status_label');
    const alertedAt = fields.requiredTimestamp('alerted_at');
    // The history rows read the turnout directly; here it only has to be well formed.
    fields.optionalInteger('turnout_seconds');
    const incident = IncidentInfo.fromJson(fields.requiredObject('incident'));
    const waterSources = fields
      .optionalObjectList('water_sources')
      .map((source) => WaterSource.fromJson(source));
    return new Assignment(id, status, statusLabel, alertedAt, incident, Object.freeze(waterSources));
  }

  /** The status to send next and the text of the action that sends it; null once cleared. */
  get nextStep(): NextStep | null {
    return nextAssignmentStep(this.status);
  }

  /** Whether the assignment is in `status`; the word is checked against the vocabulary. */
  is(status: AssignmentStatus): boolean {
    return this.status === status;
  }
}

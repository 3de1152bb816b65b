export { Assignment } from './assignment';
export { DecodingError } from './decoding_error';
export { displayPhone, formatDuration, timeAgo } from './formatting';
export { HistoryEntry } from './history_entry';
export { IncidentEvent } from './incident_event';
export { IncidentInfo } from './incident_info';
export { isJsonObject, type JsonArray, type JsonObject, type JsonValue } from './json';
export { Profile } from './profile';
export { nextAssignmentStep, type NextStep, unitStatusLabel, unitStatusLabels } from './status';
export { parseTimestamp } from './timestamp';
export {
  ASSIGNMENT_ORDER,
  type AssignmentStatus,
  type CrewUnitStatus,
  isAssignmentStatus,
  isUnitStatus,
  nextAssignmentStatus,
  STEP_ACTIONS,
  type StepStatus,
  UNIT_STATUSES,
  type UnitStatus,
} from './vocabulary';
export { UnitInfo } from './unit_info';
export { WaterSource } from './water_source';
export {
  PushConfig,
  type PushDeviceRegistration,
  type PushPlatform,
  registrationJson,
  sameRegistration,
  type WebPushSubscription,
} from './push_config';
export { TestAlarmOutcome } from './test_alarm';

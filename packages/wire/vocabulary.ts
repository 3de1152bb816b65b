// The status words the app and the dispatch server exchange: the unit statuses with their
// display texts, the assignment statuses in the order an assignment passes through them, and
// the action that moves an assignment into each. Both import this package, so the two cannot
// drift apart. Nothing is imported here: Metro, jest and the server's loader each take the file
// as it is.

/** Unit statuses and their display texts. */
export const UNIT_STATUSES = {
  available: 'Available',
  dispatched: 'Dispatched',
  en_route: 'En route',
  on_scene: 'On scene',
  out_of_service: 'Out of service',
} as const;
export type UnitStatus = keyof typeof UNIT_STATUSES;

/** Assignment statuses in the order an assignment passes through them. */
export const ASSIGNMENT_ORDER = ['alerted', 'acknowledged', 'en_route', 'on_scene', 'cleared'] as const;
export type AssignmentStatus = (typeof ASSIGNMENT_ORDER)[number];
/** A status an assignment is moved into; it starts out alerted. */
export type StepStatus = Exclude<AssignmentStatus, 'alerted'>;

/** The server's display texts of the assignment statuses; the app shows the server's own. */
export const ASSIGNMENT_STATUSES: Readonly<Record<AssignmentStatus, string>> = {
  alerted: 'Alerted',
  acknowledged: 'Acknowledged',
  en_route: 'En route',
  on_scene: 'On scene',
  cleared: 'Cleared',
};

/** The text of the crew's action that moves an assignment into each status. */
export const STEP_ACTIONS: Readonly<Record<StepStatus, string>> = {
  acknowledged: 'Acknowledge alert',
  en_route: 'Mark en route',
  on_scene: 'Arrived on scene',
  cleared: 'Clear from incident',
};

/** The two unit statuses the crew sets itself, in quarters. */
export type CrewUnitStatus = Extract<UnitStatus, 'available' | 'out_of_service'>;

const has = (table: object, value: string): boolean => Object.prototype.hasOwnProperty.call(table, value);

/** Whether `value` is a unit status; compared exactly, so "AVAILABLE" is not one. */
export function isUnitStatus(value: string): value is UnitStatus {
  return has(UNIT_STATUSES, value);
}

/** Whether `value` is an assignment status; compared exactly, so "ALERTED" is not one. */
export function isAssignmentStatus(value: string): value is AssignmentStatus {
  return has(ASSIGNMENT_STATUSES, value);
}

/** The status that follows `status`; null after the last one and for a value not known here. */
export function nextAssignmentStatus(status: string): StepStatus | null {
  if (!isAssignmentStatus(status)) return null;
  const index = ASSIGNMENT_ORDER.indexOf(status);
  return index === ASSIGNMENT_ORDER.length - 1 ? null : (ASSIGNMENT_ORDER[index + 1] as StepStatus);
}

// Status values exchanged with the dispatch server. Comparisons are exact and
// case-sensitive: AVAILABLE is not a known unit status.

/** Display texts of the unit statuses. A Map, so a value such as `constructor` finds nothing. */
export const unitStatusLabels: ReadonlyMap<string, string> = new Map([
  ['available', 'Available'],
  ['dispatched', 'Dispatched'],
  ['en_route', 'En route'],
  ['on_scene', 'On scene'],
  ['out_of_service', 'Out of service'],
]);

/** The display text of a unit status; an unknown value is shown as received. */
export function unitStatusLabel(status: string): string {
  return unitStatusLabels.get(status) ?? status;
}

/** One step forward for an assignment: the status value to send and the text of the action. */
export type NextStep = readonly [status: string, label: string];

const nextSteps: ReadonlyMap<string, NextStep> = new Map<string, NextStep>([
  ['alerted', Object.freeze(['acknowledged', 'Acknowledge alert'] as const)],
  ['acknowledged', Object.freeze(['en_route', 'Mark en route'] as const)],
  ['en_route', Object.freeze(['on_scene', 'Arrived on scene'] as const)],
  ['on_scene', Object.freeze(['cleared', 'Clear from incident'] as const)],
]);

/** The step after `status`; null once cleared or for a status the app does not know. */
export function nextAssignmentStep(status: string): NextStep | null {
  return nextSteps.get(status) ?? null;
}

// Status values exchanged with the dispatch server, looked up in the shared vocabulary.
// Comparisons are exact and case-sensitive: AVAILABLE is not a known unit status.

import {
  isUnitStatus,
  nextAssignmentStatus,
  STEP_ACTIONS,
  type StepStatus,
  UNIT_STATUSES,
} from './vocabulary';

/** Display texts of the unit statuses. A Map, so a value such as `constructor` finds nothing. */
export const unitStatusLabels: ReadonlyMap<string, string> = new Map(Object.entries(UNIT_STATUSES));

/** The display text of a unit status; an unknown value is shown as received. */
export function unitStatusLabel(status: string): string {
  return isUnitStatus(status) ? UNIT_STATUSES[status] : status;
}

/** One step forward for an assignment: the status value to send and the text of the action. */
export type NextStep = readonly [status: StepStatus, label: string];

const nextSteps = new Map<string, NextStep>();

/** The step after `status`; null once cleared or for a status the app does not know. */
export function nextAssignmentStep(status: string): NextStep | null {
  const next = nextAssignmentStatus(status);
  if (next === null) return null;
  let step = nextSteps.get(next);
  if (step === undefined) {
    step = Object.freeze([next, STEP_ACTIONS[next]] as const);
    nextSteps.set(next, step);
  }
  return step;
}

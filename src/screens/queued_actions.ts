// What an incident panel shows of its assignment's actions still on the device: the steps
// waiting for the network, which the next-step button has already moved past, and the reports.

import type { OutboxEntry } from '../api/outbox';
import {
  ASSIGNMENT_ORDER,
  type Assignment,
  nextAssignmentStep,
  type NextStep,
  STEP_ACTIONS,
} from '../models';
import { timeOfDay } from './time_of_day';

/** One action kept on the device, as the panel lists it. */
export interface QueuedLine {
  readonly key: string;
  readonly text: string;
  /** A backup request, drawn in amber like one in the log. */
  readonly backup: boolean;
}

export interface PanelQueue {
  /** The step the button offers: the one after the server's status and every step kept here. */
  readonly nextStep: NextStep | null;
  /** The steps waiting for the network, oldest first. */
  readonly waitingSteps: readonly QueuedLine[];
  /** The reports and backup requests waiting, newest first, as the log lists its entries. */
  readonly waitingReports: readonly QueuedLine[];
  /** An ack kept here answers the alert: it must not ring on. */
  readonly acknowledged: boolean;
}

export const WAITING = 'Waiting for the network';
export const NOT_SENT_YET = 'Not sent yet';

const orderOf = (status: string): number => (ASSIGNMENT_ORDER as readonly string[]).indexOf(status);

/** The time of a tap as a crew's clock shows it, to the second: "14:02:11" or "2:02:11 PM". */
export function tappedTime(at: number, uses24HourClock: boolean): string {
  const time = new Date(at);
  const seconds = time.getSeconds().toString().padStart(2, '0');
  const [clock, half] = timeOfDay(time, uses24HourClock).split(' ');
  return half === undefined ? `${clock}:${seconds}` : `${clock}:${seconds} ${half}`;
}

/** "Waiting for the network · tapped 14:02:11". */
export const waitingText = (tappedAt: number, uses24HourClock: boolean): string =>
  `${WAITING} · tapped ${tappedTime(tappedAt, uses24HourClock)}`;

/** The panel's view of `entries` (every kept action of the sign-in) for `assignment`. */
export function panelQueue(
  assignment: Assignment,
  entries: readonly OutboxEntry[],
  uses24HourClock: boolean,
): PanelQueue {
  let reached = orderOf(assignment.status);
  const waitingSteps: QueuedLine[] = [];
  const waitingReports: QueuedLine[] = [];
  for (const entry of entries) {
    // One on its first way to the server shows as the panel's busy state instead.
    if (entry.assignmentId !== assignment.id || !entry.waiting) continue;
    const { action } = entry;
    if (action.kind === 'advance') {
      // A step the server already shows is done, whatever is still kept of it.
      if (orderOf(action.status) <= orderOf(assignment.status)) continue;
      reached = Math.max(reached, orderOf(action.status));
      waitingSteps.push({
        key: entry.key,
        text: `${STEP_ACTIONS[action.status]} · ${waitingText(entry.tappedAt, uses24HourClock)}`,
        backup: false,
      });
    } else {
      const time = timeOfDay(new Date(entry.tappedAt), uses24HourClock);
      const what = action.backup
        ? action.message.trim() === ''
          ? 'Backup requested'
          : `Backup requested: ${action.message.trim()}`
        : action.message.trim();
      waitingReports.unshift({
        key: entry.key,
        text: `${time}  ${NOT_SENT_YET} · ${what}`,
        backup: action.backup,
      });
    }
  }
  // A status this build does not know keeps its own (absent) next step.
  const nextStep = reached < 0 ? assignment.nextStep : nextAssignmentStep(ASSIGNMENT_ORDER[reached]);
  return {
    nextStep,
    waitingSteps,
    waitingReports,
    acknowledged: reached > orderOf('alerted') && assignment.status === 'alerted',
  };
}

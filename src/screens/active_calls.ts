import type { Assignment } from '../models';

/** One line of the compact list of a unit's active calls. */
export interface ActiveCallEntry {
  readonly id: bigint;
  /** Where its panel is in the list of panels (the server's order). */
  readonly index: number;
  /** Still waiting for its acknowledgement: marked, and listed first. */
  readonly alerted: boolean;
  readonly type: string;
  readonly address: string;
  /** The assignment's status, as the server names it. */
  readonly step: string;
  readonly alertedAt: Date;
}

/** Screens at least this wide put the compact list beside the panel rather than above it. */
export const DESK_WIDTH = 900;

/**
 * The compact list shown over more than one active call, so that a call still ringing is never
 * hidden below another's panel: calls still alerted first, each group in the server's order.
 * One call or none needs no list.
 */
export function activeCallEntries(assignments: readonly Assignment[]): readonly ActiveCallEntry[] {
  if (assignments.length < 2) return [];
  const entries = assignments.map((a, index): ActiveCallEntry => ({
    id: a.id,
    index,
    alerted: a.status === 'alerted',
    type: a.incident.emergencyTypeLabel,
    address: a.incident.address === '' ? 'Location pinned on map' : a.incident.address,
    step: a.statusLabel,
    alertedAt: a.alertedAt,
  }));
  return [...entries.filter((e) => e.alerted), ...entries.filter((e) => !e.alerted)];
}

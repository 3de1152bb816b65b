import type { Assignment } from '../models';

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** What a new call reads aloud after its alarm: its kind, then where it is. */
export function spokenCall(assignment: Assignment): string {
  const kind = assignment.incident.emergencyTypeLabel.trim();
  const address = assignment.incident.address.trim();
  return `${sentence(kind)} ${sentence(address === '' ? 'Pinned location' : address)}`;
}

import { palette } from '../theme/palette';

/** The colour of a unit or assignment status value; unlisted values are green. */
export function statusColor(status: string): string {
  switch (status) {
    case 'alerted':
    case 'out_of_service':
      return palette.alertRed;
    case 'acknowledged':
    case 'dispatched':
    case 'en_route':
      return palette.amber;
    case 'on_scene':
      return palette.blue;
    default:
      return palette.green;
  }
}

/** The colour a status's text takes over the faint tint of that status: a readable tone of it. */
export function statusTextColor(status: string): string {
  const color = statusColor(status);
  if (color === palette.alertRed) return palette.alertRedText;
  if (color === palette.green) return palette.greenText;
  if (color === palette.blue) return palette.blueText;
  return color;
}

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

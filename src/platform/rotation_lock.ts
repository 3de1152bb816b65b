import type { RotationLock } from '../api/api';

/** A phone runs a single copy of the app: no other copy shares its token store. */
export function tokenRotationLock(): RotationLock | null {
  return null;
}

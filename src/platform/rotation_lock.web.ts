import type { RotationLock } from '../api/api';

const ROTATION_LOCK = 'tarnwick-token-rotation';

/** The tabs of a browser share the stored refresh token: they rotate it one at a time. */
export function tokenRotationLock(): RotationLock | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) return null;
  return async (rotation) => {
    await locks.request(ROTATION_LOCK, () => rotation());
  };
}

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'tarnwick-call';

/** Keeps the screen on until the returned release is called. */
export function keepScreenAwake(): () => void {
  // A device that refuses leaves the screen to its own timeout; the alert itself is unaffected.
  activateKeepAwakeAsync(TAG).catch(() => undefined);
  return () => {
    deactivateKeepAwake(TAG).catch(() => undefined);
  };
}

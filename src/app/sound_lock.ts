import { useEffect, useRef, useSyncExternalStore } from 'react';

import { isSoundLocked, onSoundLockChange, playConfirmationTone } from '../platform/alert_sound';
import type { AlertPoller } from './alert_poller';

/**
 * Whether this screen cannot sound now (a browser holds the sound back until a tap). When the
 * sound comes back while the home is shown, the crew hears it: the alarm of a call still waiting,
 * or else one short tone.
 */
export function useSoundLocked(poller: AlertPoller): boolean {
  const locked = useSyncExternalStore(onSoundLockChange, isSoundLocked);
  const wasLocked = useRef(locked);
  useEffect(() => {
    if (wasLocked.current && !locked && !poller.soundRegained()) playConfirmationTone();
    wasLocked.current = locked;
  }, [locked, poller]);
  return locked;
}

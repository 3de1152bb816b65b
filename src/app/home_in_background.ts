import { useEffect } from 'react';

import type { ClosedAlerts } from '../screens/closed_alerts';
import { watchAppFront, watchBackButton } from '../platform/app_state';
import type { PollerClient } from './alert_poller';

/** The dispatch client as the poller sees it, with a change stream that can be held closed. */
export interface PausableStream {
  readonly client: PollerClient;
  /** Closes the stream the poller opened, if any; it stays closed until `resume`. */
  pause(): void;
  /** Opens again the stream `pause` closed, while the poller still wants it. */
  resume(): void;
}

export function pausableStream(client: PollerClient): PausableStream {
  let onChange: (() => void) | null = null;
  let stopStream: (() => void) | null = null;
  let paused = false;
  const open = () => {
    if (onChange !== null && stopStream === null && !paused && client.watchAssignments !== undefined)
      stopStream = client.watchAssignments(onChange);
  };
  const close = () => {
    stopStream?.();
    stopStream = null;
  };
  const watchAssignments = (listener: () => void) => {
    close();
    onChange = listener;
    open();
    return () => {
      if (onChange !== listener) return;
      onChange = null;
      close();
    };
  };
  return {
    client: {
      activeAssignments: () => client.activeAssignments(),
      _crewProfile: () => client._crewProfile(),
      logout: () => client.logout(),
      ...(client.watchAssignments === undefined ? {} : { watchAssignments }),
    },
    pause() {
      paused = true;
      close();
    },
    resume() {
      paused = false;
      open();
    },
  };
}

interface QuietPoller {
  setAlertsMuted(muted: boolean): void;
  pollNow(): void;
}

/**
 * While the app is in the background and this device gets pushed calls, the phone's own
 * notification rings for a new call: the home sounds nothing itself, and holds no change
 * stream open (the 4-s poll goes on). Back in front, the home polls at once. With push off,
 * the home alerts in the background as it always did.
 */
export function useQuietInBackground(
  poller: QuietPoller,
  stream: PausableStream,
  closedAlerts: { getState(): ClosedAlerts },
): void {
  useEffect(() => {
    let quiet = false;
    const stop = watchAppFront((inFront) => {
      if (!inFront) {
        if (closedAlerts.getState().status !== 'on') return;
        quiet = true;
        poller.setAlertsMuted(true);
        stream.pause();
        return;
      }
      if (quiet) {
        quiet = false;
        poller.setAlertsMuted(false);
        stream.resume();
      }
      poller.pollNow();
    });
    return () => {
      stop();
      if (quiet) poller.setAlertsMuted(false);
    };
  }, [poller, stream, closedAlerts]);
}

/** The Android back button on History or Account returns to Alerts; on Alerts it leaves the app. */
export function useBackToAlerts(tab: number, selectTab: (tab: number) => void): void {
  useEffect(
    () =>
      watchBackButton(() => {
        if (tab === 0) return false;
        selectTab(0);
        return true;
      }),
    [tab, selectTab],
  );
}

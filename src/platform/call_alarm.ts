import { requireOptionalNativeModule } from 'expo';

import { isLoopbackHost } from '../config/settings';
import { pushedAssignmentId } from './push_payload';

/** What the Android alarm module (modules/tarnwick-alert-sound) offers beside the tone. */
interface CallAlarmModule {
  firebaseReady(): boolean;
  canUseFullScreenIntent(): boolean;
  takePushedCalls(): string[];
  takeOpenedCall(): { assignmentId: string; acknowledge: boolean } | null;
  keepApiRoot?(root: string): boolean;
}

function callAlarmModule(): CallAlarmModule | null {
  const module = requireOptionalNativeModule<Partial<CallAlarmModule>>('TarnwickAlertSound');
  return typeof module?.firebaseReady === 'function' ? (module as CallAlarmModule) : null;
}

/** Whether Firebase started on this phone, from the client file the build compiled in. */
export function firebaseReady(): boolean {
  try {
    return callAlarmModule()?.firebaseReady() ?? false;
  } catch {
    return false;
  }
}

/** Whether a call may take the whole screen over the lock screen; none without the module. */
export function canUseFullScreenIntent(): boolean | null {
  try {
    return callAlarmModule()?.canUseFullScreenIntent() ?? null;
  } catch {
    return null;
  }
}

/** The calls whose alarm the phone rang since the last look, once each. */
export function takePushedCalls(): bigint[] {
  try {
    const ids = callAlarmModule()?.takePushedCalls() ?? [];
    return ids.map((id) => pushedAssignmentId({ assignment_id: id })).filter((id) => id !== null);
  } catch {
    return [];
  }
}

/** The call the crew opened from the alarm since the last look, once. */
export function takeOpenedCall(): { assignmentId: bigint; acknowledge: boolean } | null {
  try {
    const opened = callAlarmModule()?.takeOpenedCall() ?? null;
    const assignmentId = pushedAssignmentId({ assignment_id: opened?.assignmentId });
    if (opened === null || assignmentId === null) return null;
    return { assignmentId, acknowledge: opened.acknowledge === true };
  } catch {
    return null;
  }
}

/** Whether the phone's own service may post receipts to this root: https, or http to loopback only. */
export function receiptRootAccepted(root: string): boolean {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * Hands the API root to the Android module, whose messaging service posts a push's receipt
 * itself while the app is closed; a root it may not use is never handed over.
 */
export function keepApiRoot(root: string): void {
  if (!receiptRootAccepted(root)) return;
  try {
    callAlarmModule()?.keepApiRoot?.(root);
  } catch {
    // Without it the service only posts no receipts; the alarm still rings.
  }
}

import type { PushPlatform } from '../models';

/** Whether a call reaches this device while the app is closed, and why not. */
export type ClosedAlertsStatus =
  | 'checking'
  | 'on'
  /** The platform has not asked the crew yet. */
  | 'not_allowed_yet'
  | 'not_allowed'
  | 'not_offered'
  | 'unsupported'
  /** This build was made without what the platform's push service needs (Android: Firebase). */
  | 'not_in_build'
  /** The push service or the server could not be reached, or refused the device. */
  | 'failed';

export interface ClosedAlerts {
  readonly status: ClosedAlertsStatus;
  readonly platform: PushPlatform | null;
  /** Android: whether alerts sound through Do Not Disturb; none elsewhere. */
  readonly soundsThroughDnd: boolean | null;
  /** Android: whether a call may take the whole screen over the lock screen; none elsewhere. */
  readonly fullScreenCalls: boolean | null;
  /** The explanation before the platform's prompt is up. */
  readonly explaining: boolean;
}

export type ClosedAlertsFix = 'allow' | 'settings' | 'retry' | null;

export interface ClosedAlertsText {
  readonly value: string;
  /** How to put it right, where the crew can. */
  readonly hint: string | null;
  readonly fix: ClosedAlertsFix;
}

export const CLOSED_ALERTS_TITLE = 'Alerts when the app is closed';
export const TEST_ALARM_LABEL = 'Send a test alarm';
export const EXPLANATION_TITLE = 'Alerts when the app is closed';
export const EXPLANATION =
  'Allow notifications so that a call reaches you when the phone is locked or Tarnwick is closed.';

/**
 * The account page's line for the push status. `onWeb` tells a browser from a phone;
 * `canOpenSettings` whether the app can open the place where notifications are allowed.
 */
export function closedAlertsText(
  status: ClosedAlertsStatus,
  onWeb: boolean,
  canOpenSettings: boolean,
): ClosedAlertsText {
  const pollOnly = 'Calls reach you only while Tarnwick is open.';
  switch (status) {
    case 'checking':
      return { value: 'Checking…', hint: null, fix: null };
    case 'on':
      return { value: 'On', hint: null, fix: null };
    case 'not_allowed_yet':
      return { value: 'Off: notifications are not allowed yet', hint: null, fix: 'allow' };
    case 'not_allowed':
      if (canOpenSettings) {
        return {
          value: 'Off: notifications are not allowed',
          hint: 'Allow notifications for Tarnwick in the settings.',
          fix: 'settings',
        };
      }
      return {
        value: 'Off: notifications are not allowed',
        hint: onWeb
          ? 'Allow notifications for this site in the browser’s site settings, then come back to this tab.'
          : 'Allow notifications for Tarnwick in the settings.',
        fix: null,
      };
    case 'not_offered':
      return { value: 'Not offered by this server', hint: pollOnly, fix: null };
    case 'unsupported':
      return {
        value: onWeb ? 'Not available in this browser' : 'Not available on this device',
        hint: pollOnly,
        fix: null,
      };
    case 'not_in_build':
      return { value: 'This build cannot receive alerts while closed', hint: pollOnly, fix: null };
    case 'failed':
      return { value: 'Off: this device could not be registered', hint: null, fix: 'retry' };
  }
}

export const FIX_LABELS: Readonly<Record<Exclude<ClosedAlertsFix, null>, string>> = {
  allow: 'Allow notifications',
  settings: 'Open settings',
  retry: 'Try again',
};

export const FULL_SCREEN_LABEL = 'Full-screen call';
export const FULL_SCREEN_SETTINGS = 'Allow full-screen calls';

export function fullScreenText(allowed: boolean): { readonly value: string; readonly hint: string | null } {
  return allowed
    ? { value: 'Over the lock screen', hint: null }
    : {
        value: 'Not allowed: calls show as a notification',
        hint: 'Let Tarnwick show calls over the lock screen, as an alarm clock does.',
      };
}

export function dndText(soundsThroughDnd: boolean): string {
  return soundsThroughDnd ? 'Alerts sound through it' : 'Alerts are silenced by it';
}

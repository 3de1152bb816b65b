// What the app asks of a device's push facility, on phones (push.ts) and in browsers (push.web.ts).
import type { PushConfig, PushDeviceRegistration, PushPlatform } from '../models';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What the app hears from the push service while the home is shown. */
export interface PushEvents {
  /** A push arrived while the app is open and in front; nothing was shown or heard for it. */
  onPushInFront(): void;
  /** A push reached this device with the one-time receipt the server wants back. */
  onReceipt(receipt: string): void;
  /**
   * The crew opened the app from a notification, also one that started the app: the assignment
   * it told of, when it names one.
   */
  onOpened(assignmentId: bigint | null): void;
  /** The crew asked on the phone's call screen to acknowledge this call; it was opened too. */
  onAcknowledgeAsked(assignmentId: bigint): void;
  /** The phone's own notification rang for these calls while the app was not in front. */
  onRang(assignmentIds: readonly bigint[]): void;
  /** The push service gave this device a new address; the server needs it again. */
  onRegistrationChanged(registration: PushDeviceRegistration): void;
  /** The app came back to the front: a setting may have changed meanwhile. */
  onReturned(): void;
}

/** The device's push facility. */
export interface DevicePush {
  /** The service this device is reached through; none when it has none. */
  readonly platform: PushPlatform | null;
  /** Whether this build can get an address at the push service at all (an Android build needs Firebase's client file). */
  readonly inBuild: boolean;
  /** Where the crew can allow notifications once they were refused: a settings screen, or none. */
  readonly canOpenSettings: boolean;
  /** What must exist before the permission prompt (Android prompts only once a channel exists). */
  prepare(config: PushConfig): Promise<void>;
  permission(): Promise<PushPermission>;
  /** The platform's prompt. On the web it must be called straight from a tap. */
  requestPermission(): Promise<PushPermission>;
  /** This device's address at the push service; fails when that service cannot be reached. */
  register(config: PushConfig): Promise<PushDeviceRegistration>;
  /** While listening, a push that arrives with the app in front shows nothing and plays nothing. */
  listen(events: PushEvents): () => void;
  /**
   * Whether a pushed call may take the whole screen over the lock screen (Android 14 grants
   * it by default only to calling and alarm apps); none where the platform has no such setting.
   */
  fullScreenCalls(): boolean | null;
  openFullScreenSettings(): Promise<void>;
  /** Whether alerts sound through Do Not Disturb; none where the platform does not tell. */
  soundsThroughDnd(): Promise<boolean | null>;
  openDndSettings(): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

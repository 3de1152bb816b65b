import { requireOptionalNativeModule } from 'expo';

/** The local native module `TarnwickAlertSound` (modules/tarnwick-alert-sound). */
interface AlertSoundModule {
  play(): Promise<void>;
  /** Offered by builds whose module can cut the alarm short. */
  stop?(): Promise<void>;
}

// Looked up on first use: a build made without the module simply stays silent.
let nativeModule: AlertSoundModule | null | undefined;

/** A phone may sound at once: only browsers wait for the user's first gesture. */
export function armAlertSound(_target?: EventTarget): void {}

/** Whether the sound waits for the user's next gesture: never on a phone. */
export function isSoundLocked(): boolean {
  return false;
}

/** Runs `listener` whenever `isSoundLocked` changes, which it never does on a phone. */
export function onSoundLockChange(listener: () => void): () => void {
  void listener;
  return () => undefined;
}

/** The tone that says the alarm has been turned on; a phone never has it turned off. */
export function playConfirmationTone(): void {}

/**
 * Plays the alert sound once, loud enough to be heard on a phone whose ringer is
 * silenced: Android's alert sound on the alarm stream, the app's alarm on iOS.
 * Never fails: a phone that cannot play it still shows the alert and buzzes.
 */
export async function playAlertSound(): Promise<void> {
  try {
    if (nativeModule === undefined)
      nativeModule = requireOptionalNativeModule<AlertSoundModule>('TarnwickAlertSound');
    await nativeModule?.play();
  } catch {
    // Nothing to do: the sound is one of three signals of a new alert.
  }
}

/** Cuts the alarm short where the module can; otherwise it plays its three seconds out. */
export function stopAlertSound(): void {
  try {
    nativeModule?.stop?.().catch(() => undefined);
  } catch {
    // As above: the sound is never a reason to fail.
  }
}

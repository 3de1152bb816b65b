import { requireOptionalNativeModule } from 'expo';

import { toneCut, toneStarted } from './alert_audio_session';

/** The local native module `TarnwickAlertSound` (modules/tarnwick-alert-sound). */
interface AlertSoundModule {
  play(): Promise<void>;
  stop(): Promise<void>;
  /** iOS: gives back the audio session the tone made active, once the alert is over. */
  release?(): Promise<void>;
}

// Looked up on first use: a build made without the module simply stays silent.
let nativeModule: AlertSoundModule | null | undefined;

function alertSoundModule(): AlertSoundModule | null {
  if (nativeModule === undefined)
    nativeModule = requireOptionalNativeModule<AlertSoundModule>('TarnwickAlertSound');
  return nativeModule;
}

function releaseSession(): void {
  try {
    alertSoundModule()
      ?.release?.()
      .catch(() => undefined);
  } catch {
    // The session ends with the app in any case.
  }
}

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
    const module = alertSoundModule();
    if (module === null) return;
    // Only iOS hands the session to the app; Android's player gives its audio focus back itself.
    if (module.release !== undefined) toneStarted(releaseSession);
    await module.play();
  } catch {
    // Nothing to do: the sound is one of three signals of a new alert.
  }
}

/** Cuts the alarm short. */
export function stopAlertSound(): void {
  try {
    nativeModule?.stop().catch(() => undefined);
  } catch {
    // As above: the sound is never a reason to fail.
  }
  toneCut();
}

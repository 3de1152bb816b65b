import { requireOptionalNativeModule } from 'expo';

/** The local native module `TarnwickAlertSound` (modules/tarnwick-alert-sound). */
interface AlertSoundModule {
  play(): void;
}

// Looked up on first use: a build made without the module simply stays silent.
let nativeModule: AlertSoundModule | null | undefined;

/** Plays the system's own alert sound once. */
export async function playAlertSound(): Promise<void> {
  if (nativeModule === undefined)
    nativeModule = requireOptionalNativeModule<AlertSoundModule>('TarnwickAlertSound');
  nativeModule?.play();
}

// The app's two-tone alert beep, high then low. The web build plays it with Web Audio;
// the iOS build plays the same tone from a WAV file rendered from these figures
// (npm run render:alert-tone), so a crew hears one alert on every device.

export interface Tone {
  /** Hertz. */
  readonly frequency: number;
  /** Seconds from the start of the beep. */
  readonly start: number;
  /** Seconds. */
  readonly duration: number;
}

export const ALERT_TONES: readonly Tone[] = [
  { frequency: 960, start: 0, duration: 0.18 },
  { frequency: 770, start: 0.22, duration: 0.18 },
];

/** Each tone's wave form; a triangle is softer than a square and carries better than a sine. */
export const ALERT_WAVEFORM = 'triangle';

/** Loudness of each tone, out of 1: the beep shares a page's audio output with everything else on it. */
export const PEAK_GAIN = 0.3;

/** Seconds of linear fade at each end of a tone, which keeps it from clicking. */
export const FADE_SECONDS = 0.015;

// The app's alarm: a low then a high tone, repeated for about three seconds, loud and
// rising so it cuts through a station's noise. The web build plays it with Web Audio; the
// iOS build and the pushed notification play the same alarm from a WAV file rendered from
// these figures (npm run render:alert-tone), so a crew hears one alarm on every device.

export interface Tone {
  /** Hertz. */
  readonly frequency: number;
  /** Seconds from the start of the alarm. */
  readonly start: number;
  /** Seconds. */
  readonly duration: number;
}

/** One rise: the low tone, then the high one a fifth above it. */
const RISE: readonly Tone[] = [
  { frequency: 660, start: 0, duration: 0.2 },
  { frequency: 990, start: 0.25, duration: 0.2 },
];

/** Seconds from the start of one rise to the start of the next. */
const RISE_PERIOD = 0.65;
const RISES = 5;

export const ALERT_TONES: readonly Tone[] = Array.from({ length: RISES }, (_, i) =>
  RISE.map((tone) => ({ ...tone, start: Math.round((tone.start + i * RISE_PERIOD) * 1000) / 1000 })),
).flat();

/** Seconds from the first tone's start to the last one's end. */
export const ALERT_TONE_SECONDS = Math.max(...ALERT_TONES.map((tone) => tone.start + tone.duration));

/** The one short tone that says the alarm has just been turned on; a single tone, never an alarm. */
export const CONFIRMATION_TONE: Tone = { frequency: 880, start: 0, duration: 0.15 };

/** Each tone's wave form; a triangle is softer than a square and carries better than a sine. */
export const ALERT_WAVEFORM = 'triangle';

/** Loudness of each tone, out of 1: the alarm shares a page's audio output with everything else on it. */
export const PEAK_GAIN = 0.3;

/** Seconds of linear fade at each end of a tone, which keeps it from clicking. */
export const FADE_SECONDS = 0.015;

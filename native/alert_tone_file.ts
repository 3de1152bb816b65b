import path from 'node:path';

/** The alarm the iOS module ships and plays; the notification build copies it for pushed alerts. */
export const ALERT_TONE_FILE = path.join(
  __dirname,
  '..',
  'modules',
  'tarnwick-alert-sound',
  'ios',
  'alert_tone.wav',
);

import path from 'node:path';

/** The alert tone the iOS module ships and plays. */
export const ALERT_TONE_FILE = path.join(
  __dirname,
  '..',
  'modules',
  'tarnwick-alert-sound',
  'ios',
  'alert_tone.wav',
);

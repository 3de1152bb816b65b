// Writes the alarm the web build plays as the WAV file the iOS module and pushed alerts play:
// npm run render:alert-tone. The file is committed; a test keeps it equal to this output.
import { writeFileSync } from 'node:fs';

import { ALERT_TONE_FILE } from './alert_tone_file';
import { renderAlertToneWav } from './alert_tone_wav';

writeFileSync(ALERT_TONE_FILE, renderAlertToneWav());
process.stdout.write(`wrote ${ALERT_TONE_FILE}\n`);

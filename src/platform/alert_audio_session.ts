// An alert's tone and the words read after it share one audio session on iOS, which ducks
// the other apps' audio (a crew's navigation voice) while it is active. Ending it when the tone
// ends would cut the words short; so it ends once the tone has played and no words are being
// read or are about to be.
import { ALERT_TONE_SECONDS } from './alert_tone';

/** The words of a new call start this long after its tone at most. */
const WORDS_GRACE_MS = 1000;

let words = 0;
let toneTimer: ReturnType<typeof setTimeout> | null = null;
let release: (() => void) | null = null;

function endIfQuiet(): void {
  if (words > 0 || toneTimer !== null) return;
  const end = release;
  release = null;
  end?.();
}

/** A tone has begun; `end` gives the session back once it and the words after it are over. */
export function toneStarted(end: () => void): void {
  release = end;
  if (toneTimer !== null) clearTimeout(toneTimer);
  toneTimer = setTimeout(
    () => {
      toneTimer = null;
      endIfQuiet();
    },
    Math.ceil(ALERT_TONE_SECONDS * 1000) + WORDS_GRACE_MS,
  );
}

/** The tone was cut short. */
export function toneCut(): void {
  if (toneTimer !== null) clearTimeout(toneTimer);
  toneTimer = null;
  endIfQuiet();
}

export function wordsStarted(): void {
  words += 1;
}

export function wordsEnded(): void {
  words = Math.max(0, words - 1);
  endIfQuiet();
}

/** Everything being read, and waiting to be, was dropped. */
export function wordsCut(): void {
  words = 0;
  endIfQuiet();
}

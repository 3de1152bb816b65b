import { speak, stop } from 'expo-speech';

import { wordsCut, wordsEnded, wordsStarted } from './alert_audio_session';

/**
 * Reads `text` aloud in the phone's own voice, after anything already being read.
 * Never fails: a phone without a speech engine still shows and sounds the alert.
 */
export function speakAloud(text: string): void {
  try {
    wordsStarted();
    speak(text, { onDone: wordsEnded, onStopped: wordsEnded, onError: wordsEnded });
  } catch {
    // The spoken words only repeat what the panel shows.
    wordsEnded();
  }
}

/** Stops what is being read and drops what waits to be. Never fails. */
export function stopSpeaking(): void {
  try {
    stop().catch(() => undefined);
  } catch {
    // Nothing was being read, or there is no engine to stop.
  }
  wordsCut();
}

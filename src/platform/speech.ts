import { speak } from 'expo-speech';

/**
 * Reads `text` aloud in the phone's own voice, after anything already being read.
 * Never fails: a phone without a speech engine still shows and sounds the alert.
 */
export function speakAloud(text: string): void {
  try {
    speak(text);
  } catch {
    // The spoken words only repeat what the panel shows.
  }
}

/**
 * Reads `text` aloud in the browser's own voice (Web Speech API), after anything already
 * being read. Never fails: a browser without speech still shows and sounds the alert.
 */
export function speakAloud(text: string): void {
  try {
    const synthesis = globalThis.speechSynthesis;
    if (synthesis === undefined || typeof SpeechSynthesisUtterance === 'undefined') return;
    synthesis.speak(new SpeechSynthesisUtterance(text));
  } catch {
    // The spoken words only repeat what the panel shows.
  }
}

/** Stops what is being read and drops what waits to be. Never fails. */
export function stopSpeaking(): void {
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // Nothing to stop on a browser without speech.
  }
}

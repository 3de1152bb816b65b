// A browser has no system alert sound, so the web build plays the app's alarm with Web Audio. Browsers keep audio muted until the user has interacted with the
// page, so the audio context is created (or resumed) on the first tap or key press
// and reused for every alert after it.

import { ALERT_TONES, ALERT_WAVEFORM, FADE_SECONDS, PEAK_GAIN } from './alert_tone';

type AudioContextConstructor = new () => AudioContext;

let context: AudioContext | null = null;
let armed = false;
/** The oscillators of the alarm now playing, so that it can be cut short. */
let playing: OscillatorNode[] = [];

function audioContextConstructor(): AudioContextConstructor | null {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

function unlock(): void {
  try {
    if (context === null) {
      const Constructor = audioContextConstructor();
      if (Constructor === null) return;
      context = new Constructor();
    }
    // Resuming also recovers a context the browser suspended in the background.
    if (context.state !== 'running') context.resume().catch(() => undefined);
  } catch {
    // No audio on this browser; alerts still show and vibrate.
  }
}

/**
 * Listens for the user's first gesture on `target` (the window by default). The
 * listeners stay, so a context the browser suspends later is resumed by the next one.
 */
export function armAlertSound(target: EventTarget | undefined = globalThis.window): void {
  if (armed || target === undefined) return;
  armed = true;
  const options = { capture: true, passive: true };
  target.addEventListener('pointerdown', unlock, options);
  target.addEventListener('keydown', unlock, options);
}

/**
 * Plays the alarm once, in place of one still playing; nothing before the user has first
 * touched the page.
 */
export async function playAlertSound(): Promise<void> {
  const audio = context;
  if (audio === null) return;
  if (audio.state !== 'running') {
    // A browser that has not yet granted audio plays nothing; try to regain it for next time.
    audio.resume().catch(() => undefined);
    return;
  }
  stopAlertSound();
  try {
    const now = audio.currentTime;
    for (const tone of ALERT_TONES) {
      const start = now + tone.start;
      const end = start + tone.duration;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = ALERT_WAVEFORM;
      oscillator.frequency.setValueAtTime(tone.frequency, start);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + FADE_SECONDS);
      gain.gain.setValueAtTime(PEAK_GAIN, end - FADE_SECONDS);
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain);
      gain.connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(end);
      playing.push(oscillator);
    }
  } catch {
    // A context that broke since it was made plays nothing; the alert still shows.
  }
}

/** Cuts the alarm short: the call it announced has been answered. */
export function stopAlertSound(): void {
  const cut = playing;
  playing = [];
  for (const oscillator of cut) {
    try {
      oscillator.stop();
    } catch {
      // Already stopped.
    }
  }
}

if (typeof document !== 'undefined') armAlertSound();

// A browser has no system alert sound, so the web build plays the app's alarm with Web Audio.
// Browsers keep a page's audio off until the user has interacted with it: the audio context is
// made as soon as the page is armed, which tells whether this page may sound (a station whose
// browser allows sound needs no tap), and resumed on the first tap or key press. The context
// is watched after that too, since a browser may take the sound away again (a tab that slept,
// audio revoked): the screen says so until the next gesture brings it back.

import {
  ALERT_TONES,
  ALERT_WAVEFORM,
  CONFIRMATION_TONE,
  FADE_SECONDS,
  PEAK_GAIN,
  type Tone,
} from './alert_tone';

type AudioContextConstructor = new () => AudioContext;

let context: AudioContext | null = null;
let armed = false;
/** The oscillators of the alarm now playing, so that it can be cut short. */
let playing: OscillatorNode[] = [];
const lockListeners = new Set<() => void>();
let lockedAsTold = false;
/**
 * A new context is suspended for a moment even where the browser lets it sound (a page reloaded
 * after a gesture may sound at once): only one still suspended after this long is locked.
 */
const SOUND_START_MS = 1500;
let madeAt = 0;
/** The context has sounded once: suspended again, it has been taken away, not still starting. */
let hasRun = false;
/** An alarm asked for while the context was still starting. */
let waiting: readonly Tone[] | null = null;

function audioContextConstructor(): AudioContextConstructor | null {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** Tells the listeners when the page's sound has been given or taken since they last heard. */
function tellLock(): void {
  if (context?.state === 'running') {
    hasRun = true;
    const tones = waiting;
    waiting = null;
    if (tones !== null && Date.now() - madeAt < SOUND_START_MS) play(tones);
  }
  const locked = isSoundLocked();
  if (locked === lockedAsTold) return;
  lockedAsTold = locked;
  for (const listener of [...lockListeners]) listener();
}

function audio(): AudioContext | null {
  try {
    // A closed context never plays again: a new one takes its place.
    if (context === null || context.state === 'closed') {
      const Constructor = audioContextConstructor();
      if (Constructor === null) return null;
      context = new Constructor();
      context.onstatechange = tellLock;
      madeAt = Date.now();
      hasRun = false;
      setTimeout(tellLock, SOUND_START_MS);
    }
    return context;
  } catch {
    // No audio on this browser; alerts still show and vibrate.
    return null;
  }
}

function unlock(): void {
  const made = audio();
  // Resuming also recovers a context the browser suspended in the background.
  if (made !== null && made.state !== 'running') made.resume().then(tellLock, () => undefined);
}

/**
 * Makes the page's audio context and listens for the user's gestures on `target` (the window
 * by default). The listeners stay, so a context the browser suspends later is resumed by the
 * next one.
 */
export function armAlertSound(target: EventTarget | undefined = globalThis.window): void {
  if (armed || target === undefined) return;
  armed = true;
  audio();
  lockedAsTold = isSoundLocked();
  const options = { capture: true, passive: true };
  target.addEventListener('pointerdown', unlock, options);
  target.addEventListener('keydown', unlock, options);
  // A tab coming back from sleep may find its sound gone without having been told.
  globalThis.document?.addEventListener('visibilitychange', tellLock);
}

/**
 * Whether the browser holds the page's sound back until the next tap or key press. A browser
 * without Web Audio has nothing a tap could give, and is not locked.
 */
export function isSoundLocked(): boolean {
  if (audioContextConstructor() === null) return false;
  if (context === null) return true;
  if (context.state === 'running') return false;
  return context.state !== 'suspended' || hasRun || Date.now() - madeAt >= SOUND_START_MS;
}

/** Runs `listener` whenever `isSoundLocked` changes, until the returned stop runs. */
export function onSoundLockChange(listener: () => void): () => void {
  lockListeners.add(listener);
  return () => {
    lockListeners.delete(listener);
  };
}

function play(tones: readonly Tone[]): void {
  const running = context;
  if (running === null) return;
  if (running.state !== 'running') {
    if (!hasRun && Date.now() - madeAt < SOUND_START_MS) {
      // Still starting: a context the browser lets sound starts by itself, and plays this then.
      // One never granted waits for a gesture, and the screen asks for it.
      waiting = tones;
    } else if (hasRun) {
      // Suspended by the browser after it had sounded: asked back for the next alarm.
      running.resume().then(tellLock, () => undefined);
    }
    tellLock();
    return;
  }
  hasRun = true;
  stopAlertSound();
  try {
    const now = running.currentTime;
    for (const tone of tones) {
      const start = now + tone.start;
      const end = start + tone.duration;
      const oscillator = running.createOscillator();
      const gain = running.createGain();
      oscillator.type = ALERT_WAVEFORM;
      oscillator.frequency.setValueAtTime(tone.frequency, start);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + FADE_SECONDS);
      gain.gain.setValueAtTime(PEAK_GAIN, end - FADE_SECONDS);
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain);
      gain.connect(running.destination);
      oscillator.start(start);
      oscillator.stop(end);
      playing.push(oscillator);
    }
  } catch {
    // A context that broke since it was made plays nothing; the alert still shows.
  }
}

/**
 * Plays the alarm once, in place of one still playing; nothing before the user has first
 * touched the page.
 */
export async function playAlertSound(): Promise<void> {
  play(ALERT_TONES);
}

/** One short tone: the crew hears that the tap has turned the alarm on. */
export function playConfirmationTone(): void {
  play([CONFIRMATION_TONE]);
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

import { ALERT_TONES, FADE_SECONDS, type Tone } from '../src/platform/alert_tone';

export const SAMPLE_RATE = 44_100;
const BITS = 16;
const FULL_SCALE = 2 ** (BITS - 1) - 1;
// On a phone the file is all its player plays, at the volume the phone gives it, so it
// is rendered close to full scale instead of at the web's share of a page's output.
export const FILE_PEAK = 0.9;

/**
 * A triangle wave as Web Audio makes one: the sum of its odd harmonics up to the
 * Nyquist frequency, so the file holds no aliasing a browser would not play either.
 */
function triangle(frequency: number, seconds: number): number {
  let sum = 0;
  for (let k = 1; k * frequency < SAMPLE_RATE / 2; k += 2) {
    const sign = (k - 1) % 4 === 0 ? 1 : -1;
    sum += (sign * Math.sin(2 * Math.PI * k * frequency * seconds)) / (k * k);
  }
  return (8 / (Math.PI * Math.PI)) * sum;
}

/** The tone's loudness envelope at `at` seconds into it: linear fades at both ends. */
function envelope(tone: Tone, at: number): number {
  if (at < 0 || at > tone.duration) return 0;
  return Math.min(1, at / FADE_SECONDS, (tone.duration - at) / FADE_SECONDS);
}

/** The alarm's samples, −1 to 1. */
export function alertToneSamples(): Float64Array {
  const end = Math.max(...ALERT_TONES.map((tone) => tone.start + tone.duration));
  const samples = new Float64Array(Math.round(end * SAMPLE_RATE));
  for (const tone of ALERT_TONES) {
    const first = Math.round(tone.start * SAMPLE_RATE);
    const last = Math.min(samples.length, Math.round((tone.start + tone.duration) * SAMPLE_RATE));
    for (let i = first; i < last; i += 1) {
      const at = i / SAMPLE_RATE - tone.start;
      samples[i] += envelope(tone, at) * triangle(tone.frequency, at);
    }
  }
  return samples;
}

/** The alarm as a 16-bit mono PCM WAV file. */
export function renderAlertToneWav(): Buffer {
  const samples = alertToneSamples();
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(BITS, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, i) => {
    const value = Math.round(sample * FILE_PEAK * FULL_SCALE);
    wav.writeInt16LE(Math.max(-FULL_SCALE, Math.min(FULL_SCALE, value)), 44 + i * 2);
  });
  return wav;
}

/*
 * Renders the alarm once in memory and holds it against the shipped file, the WAV header fields
 * and the tone table. The byte comparison ties the shipped file to the renderer; the later tests
 * measure the rendered samples, so they speak for the shipped file only while that comparison
 * passes. Times in seconds become sample positions with the same rounding the renderer uses.
 */
import { readFileSync } from 'node:fs';

import { ALERT_TONES, FADE_SECONDS } from '../src/platform/alert_tone';
import { ALERT_TONE_FILE } from './alert_tone_file';
import { FILE_PEAK, SAMPLE_RATE, renderAlertToneWav } from './alert_tone_wav';

const wav = renderAlertToneWav();
/**
 * A Buffer can be a view into a larger block at any offset, while Int16Array needs an even one.
 * Slicing copies just the bytes after the 44-byte header into a buffer that starts at 0.
 */
const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
const index = (seconds: number) => Math.round(seconds * SAMPLE_RATE);
const window = (from: number, to: number) => samples.subarray(index(from), index(to));
const peak = (part: Int16Array) => part.reduce((most, value) => Math.max(most, Math.abs(value)), 0);

describe('the alert tone file', () => {
  it('is the one the renderer makes (run npm run render:alert-tone after changing the alarm)', () => {
    expect(readFileSync(ALERT_TONE_FILE).equals(wav)).toBe(true);
  });

  it('is a 16-bit mono PCM WAV that AVAudioPlayer reads, as long as the alarm', () => {
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    const last = ALERT_TONES[ALERT_TONES.length - 1];
    // Takes the end of the last tone listed, while the renderer takes the latest end of all, so
    // the table must finish with the tone that ends last.
    expect(samples.length).toBe(index(last.start + last.duration));
  });

  it.each(ALERT_TONES.map((tone, i) => [i + 1, tone] as const))(
    'plays tone %i at its pitch, faded in and out',
    (_, tone) => {
      // Count rising zero crossings over the steady middle of the tone.
      const steady = window(tone.start + FADE_SECONDS, tone.start + tone.duration - FADE_SECONDS);
      let rises = 0;
      // One rise is one period: a 500 Hz tone measured over 0.2 s would give about 100.
      for (let i = 1; i < steady.length; i += 1) if (steady[i - 1] < 0 && steady[i] >= 0) rises += 1;
      const measured = rises / (steady.length / SAMPLE_RATE);
      expect(Math.abs(measured - tone.frequency) / tone.frequency).toBeLessThan(0.01);
      // One decimal place means within 0.05 of FILE_PEAK.
      expect(peak(steady) / 32767).toBeCloseTo(FILE_PEAK, 1);
      // The first and last millisecond are nearly silent: no click at either end.
      expect(peak(window(tone.start, tone.start + 0.001))).toBeLessThan(0.1 * 32767);
      const end = tone.start + tone.duration;
      expect(peak(window(end - 0.001, end))).toBeLessThan(0.1 * 32767);
    },
  );

  it('is silent between the tones', () => {
    for (let i = 1; i < ALERT_TONES.length; i += 1) {
      const [before, next] = [ALERT_TONES[i - 1], ALERT_TONES[i]];
      // Starts a millisecond late, about 44 samples, to stay clear of rounding at the tone's end.
      // Samples no tone writes keep their initial zero, so the match can be exact.
      expect(peak(window(before.start + before.duration + 0.001, next.start))).toBe(0);
    }
  });

  it('is an alarm of about three seconds that rises, low then high, again and again', () => {
    expect(samples.length / SAMPLE_RATE).toBeGreaterThanOrEqual(2.8);
    expect(samples.length / SAMPLE_RATE).toBeLessThanOrEqual(3.5);
    const pairs = ALERT_TONES.length / 2;
    expect(pairs).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < ALERT_TONES.length; i += 2) {
      expect(ALERT_TONES[i + 1].frequency).toBeGreaterThan(ALERT_TONES[i].frequency);
    }
  });
});

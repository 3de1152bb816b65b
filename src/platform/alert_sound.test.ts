import { SPEECH_DELAY_MS } from '../app/alert_poller';
import { ALERT_TONES } from './alert_tone';

// Each test loads the variants afresh: both keep what they found on first use.
beforeEach(() => jest.resetModules());
const loadNative = async () => jest.requireActual<typeof import('./alert_sound')>('./alert_sound');
const loadWeb = async () => jest.requireActual<typeof import('./alert_sound.web')>('./alert_sound.web');

describe('on a phone', () => {
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  afterEach(() => {
    delete modules.TarnwickAlertSound;
  });

  it('plays the alert sound through the native module, once per call', async () => {
    const play = jest.fn(async () => undefined);
    modules.TarnwickAlertSound = { play };
    const { playAlertSound } = await loadNative();
    await playAlertSound();
    await playAlertSound();
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('cuts the tone short through the module', async () => {
    const stop = jest.fn(async () => undefined);
    modules.TarnwickAlertSound = { play: jest.fn(async () => undefined), stop };
    const { playAlertSound, stopAlertSound } = await loadNative();
    await playAlertSound();
    stopAlertSound();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('gives the audio session back after the words read after the tone, or after the tone alone', async () => {
    jest.useFakeTimers();
    try {
      const release = jest.fn(async () => undefined);
      modules.TarnwickAlertSound = { play: jest.fn(async () => undefined), stop: jest.fn(), release };
      const { playAlertSound } = await loadNative();
      const session = jest.requireActual<typeof import('./alert_audio_session')>('./alert_audio_session');
      await playAlertSound();
      jest.advanceTimersByTime(SPEECH_DELAY_MS);
      session.wordsStarted();
      jest.advanceTimersByTime(10_000);
      expect(release).not.toHaveBeenCalled();
      session.wordsEnded();
      expect(release).toHaveBeenCalledTimes(1);

      await playAlertSound();
      jest.advanceTimersByTime(SPEECH_DELAY_MS);
      expect(release).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1000);
      expect(release).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a build without the module', undefined],
    ['a module whose call fails', { play: jest.fn(async () => Promise.reject(new Error('no audio'))) }],
    [
      'a module that throws',
      {
        play: jest.fn(() => {
          throw new Error('no audio');
        }),
      },
    ],
  ])('stays silent, without failing, in %s', async (_, module) => {
    if (module !== undefined) modules.TarnwickAlertSound = module;
    const { playAlertSound } = await loadNative();
    await expect(playAlertSound()).resolves.toBeUndefined();
    if (module !== undefined) expect(module.play).toHaveBeenCalledTimes(1);
  });
});

describe('in a browser', () => {
  class FakeAudioContext {
    static made: FakeAudioContext[] = [];
    state: 'suspended' | 'running' = 'suspended';
    currentTime = 10;
    destination = {};
    oscillators: { frequency: number; start: number; stop: number; cut: boolean }[] = [];
    resume = jest.fn(async () => {
      this.state = 'running';
    });
    constructor() {
      FakeAudioContext.made.push(this);
    }
    createOscillator() {
      const record = { frequency: 0, start: 0, stop: 0, cut: false };
      this.oscillators.push(record);
      return {
        type: 'sine',
        frequency: { setValueAtTime: (value: number) => (record.frequency = value) },
        connect: jest.fn(),
        start: (at: number) => (record.start = at),
        stop: (at?: number) => {
          if (at === undefined) record.cut = true;
          else record.stop = at;
        },
      };
    }
    createGain() {
      const param = { setValueAtTime: jest.fn(), linearRampToValueAtTime: jest.fn() };
      return { gain: param, connect: jest.fn() };
    }
  }

  const scope = globalThis as { AudioContext?: unknown };
  beforeEach(() => {
    FakeAudioContext.made = [];
    scope.AudioContext = FakeAudioContext;
  });
  afterEach(() => {
    delete scope.AudioContext;
  });

  const gesture = async (target: EventTarget, type = 'pointerdown') => {
    target.dispatchEvent(new Event(type));
    await Promise.resolve();
  };

  it('plays nothing before the first tap or key press', async () => {
    const { armAlertSound, playAlertSound } = await loadWeb();
    armAlertSound(new EventTarget());
    await playAlertSound();
    expect(FakeAudioContext.made).toHaveLength(0);
  });

  it.each(['pointerdown', 'keydown'])('plays the whole rising alarm at once after a %s', async (type) => {
    const { armAlertSound, playAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page, type);
    await playAlertSound();
    const [context] = FakeAudioContext.made;
    expect(context.resume).toHaveBeenCalled();
    expect(context.oscillators).toHaveLength(ALERT_TONES.length);
    const [low, high] = context.oscillators;
    expect(high.frequency).toBeGreaterThan(low.frequency);
    expect(low.start).toBeGreaterThanOrEqual(context.currentTime);
    expect(high.start).toBeGreaterThanOrEqual(low.stop);
    const last = context.oscillators[context.oscillators.length - 1];
    expect(last.stop - low.start).toBeGreaterThan(2.5);
  });

  it('cuts the alarm short when told, and a new alarm replaces one still playing', async () => {
    const { armAlertSound, playAlertSound, stopAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page);
    await playAlertSound();
    const [context] = FakeAudioContext.made;
    await playAlertSound();
    const first = context.oscillators.slice(0, ALERT_TONES.length);
    const second = context.oscillators.slice(ALERT_TONES.length);
    expect(first.every((o) => o.cut)).toBe(true);
    expect(second.some((o) => o.cut)).toBe(false);
    stopAlertSound();
    expect(second.every((o) => o.cut)).toBe(true);
    expect(() => stopAlertSound()).not.toThrow();
  });

  it('makes one context however many gestures and calls to arm', async () => {
    const { armAlertSound, playAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    armAlertSound(page);
    await gesture(page);
    await gesture(page, 'keydown');
    await playAlertSound();
    await playAlertSound();
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(FakeAudioContext.made[0].oscillators).toHaveLength(2 * ALERT_TONES.length);
  });

  it('does not play into a context the browser has suspended, and asks for it back', async () => {
    const { armAlertSound, playAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page);
    const [context] = FakeAudioContext.made;
    context.state = 'suspended';
    context.resume.mockClear();
    await playAlertSound();
    expect(context.oscillators).toHaveLength(0);
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it('stays silent where the browser has no Web Audio', async () => {
    delete scope.AudioContext;
    const { armAlertSound, playAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page);
    await expect(playAlertSound()).resolves.toBeUndefined();
  });
});

/*
 * Checks the phone and browser versions of the alert sound against fakes placed on the global
 * object: a native module under Expo's registry, and an AudioContext whose state the tests set by
 * hand. A test installs its fake, loads a fresh copy of the module, then plays, cuts or unlocks
 * the sound and reads what the fake recorded. The order matters on a phone, where the module
 * lookup is kept from first use. Fake timers stand in for the waits, since both the audio session
 * and the browser's lock depend on elapsed time.
 */
import { SPEECH_DELAY_MS } from '../app/alert_poller';
import { ALERT_TONES } from './alert_tone';

// Each test loads the variants afresh: both keep what they found on first use.
beforeEach(() => jest.resetModules());
const loadNative = async () => jest.requireActual<typeof import('./alert_sound')>('./alert_sound');
/**
 * Loading also runs the module's closing statement, which arms the page by itself when a document
 * exists. A later armAlertSound(page) would then return early, so these tests rely on there being
 * no document.
 */
const loadWeb = async () => jest.requireActual<typeof import('./alert_sound.web')>('./alert_sound.web');

describe('on a phone', () => {
  // requireOptionalNativeModule finds modules by name in this registry, so assigning a key here is
  // enough to install a fake.
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  afterEach(() => {
    // Without this, the "build without the module" case would find the fake left by an earlier
    // test.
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
    // Playing first is required: stopAlertSound uses the module that playAlertSound has looked up
    // and does not look it up itself.
    await playAlertSound();
    stopAlertSound();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('gives the audio session back after the words read after the tone, or after the tone alone', async () => {
    jest.useFakeTimers();
    try {
      const release = jest.fn(async () => undefined);
      // The presence of release is what makes playAlertSound open a session through toneStarted;
      // the fakes without it skip that path.
      modules.TarnwickAlertSound = { play: jest.fn(async () => undefined), stop: jest.fn(), release };
      const { playAlertSound } = await loadNative();
      // Loaded after the reset, this is the same instance that alert_sound uses. A static import
      // at the top would have its own word count and timer, and wordsStarted would have no effect
      // on the release.
      const session = jest.requireActual<typeof import('./alert_audio_session')>('./alert_audio_session');
      await playAlertSound();
      jest.advanceTimersByTime(SPEECH_DELAY_MS);
      session.wordsStarted();
      // The tone's timer, about 4.05 s (3.05 s of alarm plus 1 s of grace), runs out during this
      // wait, but the word count of 1 holds the session open until wordsEnded.
      jest.advanceTimersByTime(10_000);
      expect(release).not.toHaveBeenCalled();
      session.wordsEnded();
      expect(release).toHaveBeenCalledTimes(1);

      await playAlertSound();
      // No words start this time, so the timer alone ends the session. The two checks around the
      // next step pass only if the speech delay is shorter than that 4.05 s and at most 1 s short
      // of it.
      jest.advanceTimersByTime(SPEECH_DELAY_MS);
      expect(release).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1000);
      expect(release).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  // The cases take different ways out of playAlertSound: a null module returns before playing,
  // while a rejected promise and a synchronous throw both end in its catch, because the call is
  // awaited inside the try.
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
  /** Longer than a context that may sound takes to start by itself. */
  const WELL_STARTED_MS = 2000;
  // Records what the web code schedules instead of sounding it. It never calls onstatechange
  // itself, so a test that changes the state by hand must call it too.
  class FakeAudioContext {
    static made: FakeAudioContext[] = [];
    /** The page has had a gesture: the browser lets it sound. */
    static allowed = false;
    state: 'suspended' | 'running' = 'suspended';
    /**
     * Not zero, so that tones scheduled from 0 instead of from the context's own clock would fail
     * the start check.
     */
    currentTime = 10;
    destination = {};
    oscillators: { frequency: number; start: number; stop: number; cut: boolean }[] = [];
    onstatechange: (() => void) | null = null;
    /**
     * Resolves even when sound is not allowed, leaving the state suspended, so the code must read
     * the state and not trust the promise.
     */
    resume = jest.fn(async () => {
      if (FakeAudioContext.allowed) this.state = 'running';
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
        // A time given is the planned end of a tone; no time given means stopAlertSound cut it
        // short.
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
    // The fake clock moves Date.now as well as the timers, and the lock compares Date.now with the
    // moment the context was made.
    jest.useFakeTimers();
    FakeAudioContext.made = [];
    FakeAudioContext.allowed = false;
    scope.AudioContext = FakeAudioContext;
  });
  afterEach(() => {
    jest.useRealTimers();
    delete scope.AudioContext;
  });

  // The state turns to running during the dispatch, but tellLock runs in a promise callback, hence
  // the wait for a microtask.
  const gesture = async (target: EventTarget, type = 'pointerdown') => {
    FakeAudioContext.allowed = true;
    target.dispatchEvent(new Event(type));
    await Promise.resolve();
  };

  it('plays nothing before the first tap or key press, and says the sound is locked until then', async () => {
    const { armAlertSound, playAlertSound, isSoundLocked, onSoundLockChange } = await loadWeb();
    const page = new EventTarget();
    const told = jest.fn();
    onSoundLockChange(told);
    armAlertSound(page);
    // A new context is suspended for a moment wherever it is: not yet called locked.
    expect(isSoundLocked()).toBe(false);
    await playAlertSound();
    // The check set for 1500 ms runs within these 2000 ms, finds the context still suspended and
    // tells the listener once.
    await jest.advanceTimersByTimeAsync(WELL_STARTED_MS);
    expect(isSoundLocked()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    const [context] = FakeAudioContext.made;
    expect(context.oscillators).toHaveLength(0);
    await gesture(page);
    await Promise.resolve();
    expect(isSoundLocked()).toBe(false);
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('plays an alarm asked for while the context was still starting, once it has started', async () => {
    const { armAlertSound, playAlertSound, isSoundLocked } = await loadWeb();
    armAlertSound(new EventTarget());
    await playAlertSound();
    const [context] = FakeAudioContext.made;
    expect(context.oscillators).toHaveLength(0);
    // Where the browser lets the page sound, the context starts by itself, unasked.
    context.state = 'running';
    // No time has passed since the context was made, so the waiting alarm is still fresh and
    // tellLock plays it: 5 rises of 2 tones, 10 oscillators.
    context.onstatechange?.();
    expect(context.oscillators).toHaveLength(ALERT_TONES.length);
    expect(context.resume).not.toHaveBeenCalled();
    expect(isSoundLocked()).toBe(false);
  });

  it('drops an alarm asked for while starting when the context never starts, and asks nothing', async () => {
    const { armAlertSound, playAlertSound } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await playAlertSound();
    await jest.advanceTimersByTimeAsync(WELL_STARTED_MS);
    const [context] = FakeAudioContext.made;
    expect(context.resume).not.toHaveBeenCalled();
    // The context runs only now, 2000 ms after it was made. That is past the 1500 ms limit, so
    // tellLock discards the waiting alarm.
    await gesture(page);
    await Promise.resolve();
    // The tap's own confirmation (or the call's repeat) follows; the stale alarm does not.
    expect(context.oscillators).toHaveLength(0);
  });

  it('is locked at once when the browser takes the sound away, and tells of each change', async () => {
    const { armAlertSound, isSoundLocked, onSoundLockChange } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    // This marks the context as having run, which is why the later suspension counts as locked at
    // once, without the 1500 ms allowance.
    await gesture(page);
    await Promise.resolve();
    const told = jest.fn();
    const stop = onSoundLockChange(told);
    const [context] = FakeAudioContext.made;
    FakeAudioContext.allowed = false;
    context.state = 'suspended';
    context.onstatechange?.();
    expect(isSoundLocked()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    stop();
    await gesture(page);
    await Promise.resolve();
    expect(isSoundLocked()).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('plays one short tone, not the alarm, to confirm', async () => {
    const { armAlertSound, playConfirmationTone } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page);
    playConfirmationTone();
    expect(FakeAudioContext.made[0].oscillators).toHaveLength(1);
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
    // With the clock at 10, the low tone lasts from 10 to 10.2 and the high one starts at 10.25;
    // the last tone ends at 13.05, 3.05 s after the first began.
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
    // play calls stopAlertSound before it schedules, so the first ten oscillators are cut and the
    // next ten are not.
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
    // The armed flag makes this second call return before it adds listeners or touches the
    // context.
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
    FakeAudioContext.allowed = false;
    context.state = 'suspended';
    // Forgets the resume made by the gesture, so the count below is only the one play asks for.
    context.resume.mockClear();
    await playAlertSound();
    expect(context.oscillators).toHaveLength(0);
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it('stays silent where the browser has no Web Audio, and is not locked: no tap would help', async () => {
    // With no constructor, audio() returns null and no context is made, so play returns early and
    // isSoundLocked answers false before it looks at any state.
    delete scope.AudioContext;
    const { armAlertSound, playAlertSound, isSoundLocked } = await loadWeb();
    const page = new EventTarget();
    armAlertSound(page);
    await gesture(page);
    await expect(playAlertSound()).resolves.toBeUndefined();
    expect(isSoundLocked()).toBe(false);
  });
});

import type { Assignment, Profile } from '../models';
import { playAlertSound, stopAlertSound } from '../platform/alert_sound';
import { ALERT_TONE_SECONDS } from '../platform/alert_tone';
import { heavyImpact } from '../platform/haptics';
import { speakAloud, stopSpeaking } from '../platform/speech';
import { errorText } from '../api/error_text';
import { keepUnchanged } from './record_equality';
import { spokenCall } from './spoken_call';

export const POLL_PERIOD_MS = 4000;
/** While a call that sounded waits for its acknowledgement, the alert comes again this often… */
export const REPEAT_PERIOD_MS = 30_000;
/** …this many times at most. */
export const MOST_REPEATS = 10;
/** The calls are read out once the latest alarm has played, never over it. */
export const SPEECH_DELAY_MS = Math.ceil(ALERT_TONE_SECONDS * 1000) + 300;

/** The calls the poller makes on the dispatch client. */
export interface PollerClient {
  activeAssignments(): Promise<readonly Assignment[]>;
  _crewProfile(): Promise<Profile>;
  logout(): Promise<void>;
  /**
   * Runs `onChange` whenever the server tells of a change to the unit's assignments, until the
   * returned stop runs. A client without it is only polled.
   */
  watchAssignments?(onChange: () => void): () => void;
}

/** How the device draws attention to a new alert. Any of them may fail on a device. */
export interface Alerting {
  heavyImpact(): unknown;
  playAlertSound(): unknown;
  /** Cuts short an alarm still playing; without it, the alarm plays out. */
  stopAlertSound?(): unknown;
  /** Reads a text aloud; without it, nothing is read. */
  speak?(text: string): unknown;
  /** Stops whatever is being read, and anything waiting to be. */
  stopSpeaking?(): unknown;
}

export const deviceAlerting: Alerting = {
  heavyImpact,
  playAlertSound,
  stopAlertSound,
  speak: speakAloud,
  stopSpeaking,
};

/** The crew's choices on this device; both on unless turned off. */
export interface AlertOptions {
  /** The alert comes again while a call that sounded waits for its acknowledgement. */
  readonly repeat: boolean;
  /** A new call's kind and address are read aloud after its alarm. */
  readonly readAloud: boolean;
}

export interface PollerCallbacks {
  onProfileChanged(profile: Profile): void;
  onSignedOut(): void;
  /** A poll found an assignment this home had not seen before. */
  onNewAlert(): void;
  /** A poll has succeeded, with the server's list: the server can be reached again. */
  onPolled?(assignments: readonly Assignment[]): void;
}

export interface PollerState {
  /** None until a poll has succeeded. */
  readonly assignments: readonly Assignment[] | null;
  /** The text of the last failed poll; none after a successful one. */
  readonly error: string | null;
}

/**
 * The signed-in home's engine: polls the active assignments, recognises new alerts
 * by unseen ids, and keeps the list and the profile current. Every subscriber (the
 * home, through useSyncExternalStore) is told of every change of the list or the error.
 */
export class AlertPoller {
  private _assignments: readonly Assignment[] | null = null;
  private readonly _seen = new Set<bigint>();
  private _error: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _state: PollerState = { assignments: null, error: null };
  private readonly _listeners = new Set<() => void>();
  // Raised by every start and stop: work begun under an older value lands after the
  // home has gone and must change nothing.
  private _generation = 0;
  /** Polls started and not yet settled, from whatever started them. */
  private _inFlight = 0;
  /** `pollNow` asked while a poll was on its way: one more runs when it ends. */
  private _extraWanted = false;
  private _stopWatching: (() => void) | null = null;
  // Raised by every `_replace` that changed the list. A poll asked before a replace answers
  // with the server's state from before the action, which must not undo it.
  private _replaceCount = 0;
  /** The latest update of each id, with the count it raised, while an older poll may still land. */
  private readonly _replaced = new Map<bigint, { readonly at: number; readonly assignment: Assignment }>();
  /** The replace count each poll under way noted when it asked. */
  private readonly _asked: number[] = [];
  /** Assignments whose arrival sounded (or would have, but for the mute) in this home. */
  private readonly _sounded = new Set<bigint>();
  private _muted = false;
  /** Alerts the crew has answered on this device, their acknowledgement still on its way. */
  private _answeredHere: ReadonlySet<bigint> = new Set();
  private _options: AlertOptions = { repeat: true, readAloud: true };
  private _repeatTimer: ReturnType<typeof setTimeout> | null = null;
  private _repeatsLeft = 0;
  /** Whether some call that sounded is in the list and still waits for its acknowledgement. */
  private _calling = false;
  /** The texts of new calls waiting to be read, and the timer that reads them after the alarm. */
  private _toRead: string[] = [];
  private _speechTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _client: PollerClient,
    private _callbacks: PollerCallbacks,
    private readonly _alerting: Alerting = deviceAlerting,
    private readonly _periodMs: number = POLL_PERIOD_MS,
  ) {}

  /** The owner's current callbacks; the poller outlives the props it was made with. */
  setCallbacks(callbacks: PollerCallbacks): void {
    this._callbacks = callbacks;
  }

  /**
   * While muted (the phone's own notification speaks for the app), polls go on and the list
   * stays current, but nothing sounds, buzzes or speaks; an alarm playing is cut short.
   */
  setAlertsMuted(muted: boolean): void {
    this._muted = muted;
    if (muted) {
      this._cutAlarm();
      this._cutSpeech();
    }
  }

  /**
   * Takes the crew's choices at once: repeats turned off stop, and cut an alarm playing;
   * reading turned off stops the words being read and those still to come.
   */
  setAlertOptions(options: AlertOptions): void {
    const stopsRepeating = this._options.repeat && !options.repeat;
    const stopsReading = this._options.readAloud && !options.readAloud;
    this._options = options;
    if (stopsReading) this._cutSpeech();
    if (stopsRepeating) {
      this._cancelRepeat();
      this._cutAlarm();
    } else this._armRepeat();
  }

  /** A call acknowledged here but not yet sent (a dead zone) rings no more. */
  setAnsweredHere(ids: ReadonlySet<bigint>): void {
    this._answeredHere = ids;
    this._followCalls();
  }

  /**
   * Calls the phone's own notification already rang for (pushed to this device, or opened from
   * a notification): no poll sounds them again, though the alert still comes again while they
   * wait for their acknowledgement.
   */
  markSounded(ids: readonly bigint[]): void {
    const unsounded = ids.filter((id) => !this._sounded.has(id));
    for (const id of ids) {
      this._seen.add(id);
      this._sounded.add(id);
    }
    if (unsounded.length === 0) return;
    this._repeatsLeft = MOST_REPEATS;
    this._followCalls();
  }

  /** First poll at once, then one per period until `stop`. */
  start(): void {
    if (this._timer !== null) return;
    this._generation += 1;
    this._timer = setInterval(() => void this._poll(), this._periodMs);
    void this._poll();
    this._stopWatching = this._client.watchAssignments?.(this.pollNow) ?? null;
  }

  /** The home is gone: no more ticks, and answers still on their way change nothing. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._generation += 1;
    this._extraWanted = false;
    this._stopWatching?.();
    this._stopWatching = null;
    this._cancelRepeat();
    this._cutSpeech();
    this._calling = false;
  }

  /**
   * One extra poll at once. A poll on its way may have been answered before whatever prompted
   * this, so then exactly one more runs right after it ends; requests meanwhile join that one.
   */
  readonly pollNow = (): void => {
    if (this._timer === null) return;
    if (this._inFlight > 0) this._extraWanted = true;
    else void this._poll();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = (): PollerState => this._state;

  /** One poll; settles when it has finished, whether it succeeded or failed. */
  readonly _poll = async (): Promise<void> => {
    this._inFlight += 1;
    try {
      await this._pollOnce();
    } finally {
      this._inFlight -= 1;
      if (this._extraWanted && this._timer !== null) {
        this._extraWanted = false;
        void this._poll();
      }
    }
  };

  private async _pollOnce(): Promise<void> {
    const generation = this._generation;
    const asked = this._replaceCount;
    this._asked.push(asked);
    let list: readonly Assignment[];
    try {
      list = await this._client.activeAssignments();
    } catch (error) {
      this._landed(asked);
      // The last list stays on screen; only the error changes.
      if (this._isCurrent(generation)) this._set(this._assignments, errorText(error));
      return;
    }
    const shown = this._withUpdatesSince(asked, list);
    this._landed(asked);
    const current = this._isCurrent(generation);
    const fresh = list.filter((a) => !this._seen.has(a.id));
    const toSound = this._toSound(fresh);
    // A poll that lands after the home has gone still sounds a new alert, so none goes
    // unheard, but it changes nothing else.
    if (toSound.length > 0) {
      if (!this._muted) this._alert();
      if (current) {
        this._announce(toSound);
        this._callbacks.onNewAlert();
      }
    }
    // Recorded even when the home has gone: two late polls bringing the same id sound once.
    for (const a of list) this._seen.add(a.id);
    if (!current) return;
    const previousLength = this._assignments === null ? -1 : this._assignments.length;
    if (fresh.length > 0 || shown.length !== previousLength) void this._refreshProfile();
    this._set(keepUnchanged(this._assignments, shown), null);
    this._callbacks.onPolled?.(list);
  }

  /**
   * Which of the ids this poll brings for the first time sound. At the home's first good poll
   * (a sign-in or reload during a call) only those still waiting for their acknowledgement do:
   * a call that landed while the app loaded must not go unheard, one already answered is old.
   */
  private _toSound(fresh: readonly Assignment[]): readonly Assignment[] {
    if (this._assignments === null) return fresh.filter((a) => a.status === 'alerted');
    return fresh;
  }

  /**
   * The screen has its sound back (a browser's first tap): a call that sounded unheard and still
   * waits is heard now rather than at its next repeat. Gives whether one was.
   */
  soundRegained(): boolean {
    if (!this._calling || this._muted) return false;
    this._alert();
    return true;
  }

  /** Puts the assignment a panel action returned in its place; cleared ones leave the list. */
  readonly _replace = (updated: Assignment): void => {
    if (!this._isCurrent(this._generation)) return;
    const held = this._assignments ?? [];
    const next = held.map((a) => (a.id === updated.id ? updated : a)).filter((a) => a.status !== 'cleared');
    if (held.some((a) => a.id === updated.id)) {
      this._replaceCount += 1;
      this._replaced.set(updated.id, { at: this._replaceCount, assignment: updated });
    }
    this._set(next, this._error);
    void this._refreshProfile();
  };

  /** A poll's list with the updates of every `_replace` since it asked laid over it. */
  private _withUpdatesSince(asked: number, list: readonly Assignment[]): readonly Assignment[] {
    if (this._replaceCount === asked) return list;
    const shown: Assignment[] = [];
    for (const a of list) {
      const update = this._replaced.get(a.id);
      if (update === undefined || update.at <= asked) shown.push(a);
      else if (update.assignment.status !== 'cleared') shown.push(update.assignment);
    }
    return shown;
  }

  /** A poll has answered: updates no poll under way asked before are forgotten. */
  private _landed(asked: number): void {
    this._asked.splice(this._asked.indexOf(asked), 1);
    const oldest = Math.min(...this._asked);
    for (const [id, update] of this._replaced) {
      if (update.at <= oldest) this._replaced.delete(id);
    }
  }

  /** Signs out on the server, then hands back to the sign-in screen whatever the answer. */
  readonly _signOut = async (): Promise<void> => {
    const generation = this._generation;
    try {
      await this._client.logout();
    } catch {
      // The client wipes the local session in any case; the crew still leaves.
    }
    if (this._isCurrent(generation)) this._callbacks.onSignedOut();
  };

  private async _refreshProfile(): Promise<void> {
    const generation = this._generation;
    let profile: Profile;
    try {
      profile = await this._client._crewProfile();
    } catch {
      // A failed refresh keeps the previous profile, without a word.
      return;
    }
    if (this._isCurrent(generation)) this._callbacks.onProfileChanged(profile);
  }

  /** A new call in front: read each aloud after the alarm, and repeat the alarm until answered. */
  private _announce(fresh: readonly Assignment[]): void {
    for (const a of fresh) this._sounded.add(a.id);
    if (!this._muted && this._options.readAloud) {
      this._toRead.push(...fresh.map(spokenCall));
      this._readAfterAlarm();
    }
    // Every new call earns its own full run of repeats, counted from its own alarm.
    this._cancelRepeat();
    this._repeatsLeft = MOST_REPEATS;
  }

  /** Called after every change of the list: the repeats follow whether a call still waits. */
  private _followCalls(): void {
    const calling =
      this._timer !== null &&
      (this._assignments ?? []).some(
        (a) => a.status === 'alerted' && this._sounded.has(a.id) && !this._answeredHere.has(a.id),
      );
    const answered = this._calling && !calling;
    this._calling = calling;
    if (answered) {
      this._cancelRepeat();
      this._cutAlarm();
    } else this._armRepeat();
  }

  private _armRepeat(): void {
    if (this._repeatTimer !== null || !this._calling || !this._options.repeat) return;
    if (this._repeatsLeft <= 0) return;
    this._repeatTimer = setTimeout(this._repeat, REPEAT_PERIOD_MS);
  }

  private readonly _repeat = (): void => {
    this._repeatTimer = null;
    if (!this._calling || !this._options.repeat) return;
    this._repeatsLeft -= 1;
    // A muted repeat still counts: the run ends as many minutes after the call either way.
    if (!this._muted) this._alert();
    this._armRepeat();
  };

  private _cancelRepeat(): void {
    if (this._repeatTimer !== null) clearTimeout(this._repeatTimer);
    this._repeatTimer = null;
  }

  /** (Re)starts the wait for the alarm just begun to end; the waiting texts are read then. */
  private _readAfterAlarm(): void {
    if (this._speechTimer !== null) clearTimeout(this._speechTimer);
    this._speechTimer = setTimeout(() => {
      this._speechTimer = null;
      const texts = this._toRead;
      this._toRead = [];
      if (this._muted || !this._options.readAloud) return;
      for (const text of texts) this._attempt(() => this._alerting.speak?.(text));
    }, SPEECH_DELAY_MS);
  }

  private _cutSpeech(): void {
    if (this._speechTimer !== null) clearTimeout(this._speechTimer);
    this._speechTimer = null;
    this._toRead = [];
    this._attempt(() => this._alerting.stopSpeaking?.());
  }

  private _cutAlarm(): void {
    this._attempt(() => this._alerting.stopAlertSound?.());
  }

  /** Runs one of the device's signals; none of them may stop the poller. */
  private _attempt(action: () => unknown): void {
    try {
      const outcome = action();
      if (isThenable(outcome)) outcome.then(undefined, () => undefined);
    } catch {
      // A device without a vibrator, audio or voice still shows the alert.
    }
  }

  private _alert(): void {
    this._attempt(() => this._alerting.heavyImpact());
    this._attempt(() => this._alerting.playAlertSound());
    // Words still waiting are read after this alarm, not over it.
    if (this._speechTimer !== null) this._readAfterAlarm();
  }

  private _isCurrent(generation: number): boolean {
    return this._timer !== null && generation === this._generation;
  }

  private _set(assignments: readonly Assignment[] | null, error: string | null): void {
    if (assignments === this._assignments && error === this._error) return;
    this._assignments = assignments;
    this._error = error;
    this._state = { assignments, error };
    this._followCalls();
    for (const listener of [...this._listeners]) listener();
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

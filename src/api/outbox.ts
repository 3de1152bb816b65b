// The crew's steps and reports, kept on the device until the server has answered them. A crew
// in a dead zone taps on; each action is written down at once with the time it was tapped and
// its own Idempotency-Key, and the queue is sent oldest first, one at a time, whenever the
// server can be reached again. The request layer below still retries nothing by itself.

import {
  ASSIGNMENT_ORDER,
  type Assignment,
  isAssignmentStatus,
  STEP_ACTIONS,
  type StepStatus,
} from '../models';
import { ApiException, signInAgain } from './api_exception';
import type { Sending } from './crew_calls';
import { newIdempotencyKey } from './idempotency_key';
import type { OutboxStore } from './outbox_store';

/** What the crew did: a step of its assignment, or a report or backup request. */
export type OutboxAction =
  | { readonly kind: 'advance'; readonly status: StepStatus }
  | { readonly kind: 'report'; readonly message: string; readonly backup: boolean };

/** One action on its way to the server. */
export interface OutboxEntry {
  /** Its Idempotency-Key, the same on every sending until the server has answered. */
  readonly key: string;
  /** The sign-in it was taken in; it is never sent with another. */
  readonly signIn: string;
  readonly assignmentId: bigint;
  readonly action: OutboxAction;
  /** Device time of the tap, in milliseconds since the epoch. */
  readonly tappedAt: number;
  /** Its place in the queue: lower goes first. */
  readonly seq: number;
  /** A sending has failed for now (or the app started with it kept): it waits for the network. */
  readonly waiting: boolean;
}

/** A kept action that will not be sent, said plainly. */
export interface OutboxNotice {
  readonly id: number;
  readonly assignmentId: bigint;
  readonly text: string;
}

export interface OutboxState {
  /** The current sign-in's actions not yet answered, oldest first. */
  readonly entries: readonly OutboxEntry[];
  readonly notices: readonly OutboxNotice[];
}

/** How an action's first sending went. */
export type OutboxOutcome =
  | { readonly kind: 'sent'; readonly assignment: Assignment }
  /** Kept, to be sent when the server can be reached. */
  | { readonly kind: 'waiting' }
  /** Refused for good, or answered in a form the app cannot read; it is not kept. */
  | { readonly kind: 'refused'; readonly error: unknown };

/** The two calls the outbox makes on the dispatch client. */
export interface OutboxClient {
  advance(id: bigint, status: string, sending: Sending): Promise<Assignment>;
  report(id: bigint, message: string, options: { backup: boolean } & Sending): Promise<Assignment>;
}

export interface OutboxOptions {
  readonly clock?: () => number;
  readonly newKey?: () => string;
  /** A sign-in already known, for a queue that lives only as long as its screen. */
  readonly signIn?: string;
}

const SIGN_IN_RECORD = 'sign_in';
const ENTRY_PREFIX = 'entry:';

/**
 * Failures that a later try may get past: no answer, a server or gateway in trouble, a rate
 * limit, or a session being renewed (a session that has ended is dropped by `endSignIn`).
 */
function isTemporary(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/** The action as the crew knows it, for the texts that say it was not sent. */
export function actionName(action: OutboxAction): string {
  if (action.kind === 'advance') return `'${STEP_ACTIONS[action.status]}'`;
  return action.backup ? 'the backup request' : 'the report';
}

export const cancelledText = (action: OutboxAction): string =>
  `Not sent: the call was cancelled before ${actionName(action)} reached the control room`;
export const signInEndedText = (action: OutboxAction): string =>
  `Not sent: the sign-in ended before ${actionName(action)} reached the control room`;
export const refusedText = (action: OutboxAction, error: unknown): string =>
  `Not sent: ${actionName(action)} was refused: ${error instanceof Error ? error.message : String(error)}`;

const orderOf = (status: string): number => (ASSIGNMENT_ORDER as readonly string[]).indexOf(status);

function encode(entry: OutboxEntry): string {
  const { action } = entry;
  return JSON.stringify({
    key: entry.key,
    sign_in: entry.signIn,
    assignment_id: entry.assignmentId.toString(),
    tapped_at: entry.tappedAt,
    seq: entry.seq,
    ...(action.kind === 'advance'
      ? { kind: 'advance', status: action.status }
      : { kind: 'report', message: action.message, backup: action.backup }),
  });
}

/** A kept record read back; null for one this build cannot read, which is dropped. */
function decode(text: string): OutboxEntry | null {
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    record = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const { key, sign_in, assignment_id, tapped_at, seq, kind } = record;
  if (typeof key !== 'string' || typeof sign_in !== 'string') return null;
  if (typeof assignment_id !== 'string' || !/^[0-9]{1,19}$/.test(assignment_id)) return null;
  if (typeof tapped_at !== 'number' || typeof seq !== 'number') return null;
  let action: OutboxAction;
  if (kind === 'advance') {
    const { status } = record;
    if (typeof status !== 'string' || !isAssignmentStatus(status) || status === 'alerted') return null;
    action = { kind, status };
  } else if (kind === 'report') {
    const { message, backup } = record;
    if (typeof message !== 'string' || typeof backup !== 'boolean') return null;
    action = { kind, message, backup };
  } else return null;
  return {
    key,
    signIn: sign_in,
    assignmentId: BigInt(assignment_id),
    action,
    tappedAt: tapped_at,
    seq,
    waiting: true,
  };
}

/**
 * The durable queue of one device. The home starts it while it is shown (in a browser, only the
 * tab that has the app) and tells it of every good poll; it sends nothing otherwise.
 */
export class Outbox {
  private _signIn: string | null = null;
  private _entries: OutboxEntry[] = [];
  private _notices: OutboxNotice[] = [];
  private _state: OutboxState = { entries: [], notices: [] };
  private readonly _listeners = new Set<() => void>();
  /** The first outcome of each action still waiting for it, by key. */
  private readonly _firstOutcome = new Map<string, (outcome: OutboxOutcome) => void>();
  private _nextSeq = 0;
  private _nextNotice = 0;
  private _running = false;
  private _draining = false;
  /** The store's writes, one after another, so that a removal never overtakes its write. */
  private _writes: Promise<void> = Promise.resolve();
  /** The ids of the unit's active assignments at the last good poll; null before one. */
  private _active: ReadonlySet<bigint> | null = null;
  private _onSent: (assignment: Assignment) => void = () => undefined;
  /** The last load of the queue from the store, which actions wait for. */
  private _loading: Promise<void> = Promise.resolve();
  private readonly _clock: () => number;
  private readonly _newKey: () => string;

  constructor(
    private readonly _client: OutboxClient,
    private readonly _store: OutboxStore,
    options: OutboxOptions = {},
  ) {
    this._clock = options.clock ?? Date.now;
    this._newKey = options.newKey ?? newIdempotencyKey;
    this._signIn = options.signIn ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = (): OutboxState => this._state;

  /**
   * A crew member has just signed in: a new sign-in, whose queue starts empty. Whatever an
   * earlier sign-in left behind is dropped, each with its notice.
   */
  startSignIn(): Promise<void> {
    const signIn = this._newKey();
    return this._loadThen(async () => {
      await this._load(signIn);
      this._write((store) => store.put(SIGN_IN_RECORD, signIn));
      await this._writes;
    });
  }

  /** The stored session was taken up again: the same sign-in, whose queue goes on. */
  resumeSignIn(): Promise<void> {
    return this._loadThen(() => this._load(null));
  }

  /** Loads run one after another, and an action taken meanwhile waits for the queue it joins. */
  private _loadThen(load: () => Promise<void>): Promise<void> {
    const loading = this._loading.then(load);
    this._loading = loading.catch(() => undefined);
    return loading;
  }

  /**
   * The sign-in is over: its queue is dropped. After a sign-out the crew was asked first; a
   * session that ended by itself leaves a notice for each action.
   */
  async endSignIn(how: 'signedOut' | 'ended'): Promise<void> {
    const dropped = this._entries;
    this._entries = [];
    this._signIn = null;
    for (const entry of dropped) {
      this._forget(entry);
      if (how === 'ended') this._notice(entry, signInEndedText(entry.action));
      this._settleFirst(entry.key, { kind: 'waiting' });
    }
    this._write((store) => store.remove(SIGN_IN_RECORD));
    this._publish();
    await this._writes;
  }

  /** From now on every good poll sends the queue; `onSent` gets each answer. */
  start(onSent: (assignment: Assignment) => void): void {
    this._onSent = onSent;
    this._running = true;
  }

  /** Nothing more is sent; a sending under way still lands. */
  stop(): void {
    this._running = false;
    this._onSent = () => undefined;
  }

  /** Moves the assignment on: kept, and sent behind whatever is waiting. */
  advance(assignmentId: bigint, status: StepStatus): Promise<OutboxOutcome> {
    return this._take(assignmentId, { kind: 'advance', status });
  }

  /** A situation report or backup request: kept, and sent behind whatever is waiting. */
  report(assignmentId: bigint, message: string, backup: boolean): Promise<OutboxOutcome> {
    return this._take(assignmentId, { kind: 'report', message, backup });
  }

  /**
   * A poll has just succeeded: steps it shows already taken (their answer was lost, or another
   * device of the unit took them) are done, and the rest of the queue goes now.
   */
  readonly polled = (assignments: readonly Assignment[]): void => {
    this._active = new Set(assignments.map((a) => a.id));
    const shown = new Map(assignments.map((a) => [a.id, orderOf(a.status)]));
    const done = this._entries.filter(
      (entry) =>
        entry.action.kind === 'advance' &&
        orderOf(entry.action.status) <= (shown.get(entry.assignmentId) ?? -1),
    );
    for (const entry of done) this._drop(entry);
    if (done.length > 0) this._publish();
    this.sendNow();
  };

  /** Sends the queue now, as after a good poll; the crew's tap on a waiting line. */
  readonly sendNow = (): void => {
    if (this._running && this._entries.length > 0) void this._drain();
  };

  readonly dismiss = (noticeId: number): void => {
    const kept = this._notices.filter((notice) => notice.id !== noticeId);
    if (kept.length === this._notices.length) return;
    this._notices = kept;
    this._publish();
  };

  private async _take(assignmentId: bigint, action: OutboxAction): Promise<OutboxOutcome> {
    const tappedAt = this._clock();
    await this._loading;
    const signIn = this._signIn;
    if (signIn === null) return { kind: 'refused', error: signInAgain() };
    // Behind an action already waiting for the network this one waits too, without holding
    // up the crew's thumb; it goes when the queue does.
    const behind = this._entries.some((kept) => kept.waiting);
    const entry: OutboxEntry = {
      key: this._newKey(),
      signIn,
      assignmentId,
      action,
      tappedAt,
      seq: this._nextSeq++,
      waiting: behind,
    };
    const outcome: Promise<OutboxOutcome> = behind
      ? Promise.resolve({ kind: 'waiting' })
      : new Promise((resolve) => this._firstOutcome.set(entry.key, resolve));
    // A new list each time: what was handed out to screens never changes under them.
    this._entries = [...this._entries, entry];
    this._publish();
    // Written before it is sent: an app closed while the answer is on its way sends it again,
    // under the same key, rather than losing it.
    this._write((store) => store.put(ENTRY_PREFIX + entry.key, encode(entry)));
    await this._writes;
    // A queue already waiting goes when a poll gets through, not at every tap in a dead zone.
    if (!behind) void this._drain();
    return outcome;
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    if (!this._running) {
      this._waitAll();
      return;
    }
    this._draining = true;
    try {
      for (;;) {
        const entry = this._entries[0];
        if (entry === undefined || !this._running) return;
        let answer: Assignment;
        try {
          answer = await this._send(entry);
        } catch (error) {
          if (!this._entries.includes(entry)) {
            // Taken meanwhile by a poll that showed it done, or dropped with its sign-in.
            this._settleFirst(entry.key, { kind: 'waiting' });
            continue;
          }
          if (isTemporary(error)) {
            this._waitAll();
            return;
          }
          this._drop(entry);
          if (!this._settleFirst(entry.key, { kind: 'refused', error })) {
            this._notice(entry, this._refusalText(entry, error));
          }
          this._publish();
          continue;
        }
        const wasKept = this._entries.includes(entry);
        this._drop(entry);
        this._publish();
        // The panel that sent it for the first time hands the answer on itself.
        if (!this._settleFirst(entry.key, { kind: 'sent', assignment: answer }) && wasKept) {
          this._onSent(answer);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private _send(entry: OutboxEntry): Promise<Assignment> {
    const sending: Sending = { idempotencyKey: entry.key, occurredAt: entry.tappedAt };
    const { action } = entry;
    return action.kind === 'advance'
      ? this._client.advance(entry.assignmentId, action.status, sending)
      : this._client.report(entry.assignmentId, action.message, { backup: action.backup, ...sending });
  }

  private _refusalText(entry: OutboxEntry, error: unknown): string {
    const status = error instanceof ApiException ? error.statusCode : null;
    const gone = this._active !== null && !this._active.has(entry.assignmentId);
    if (status === 404 || (status === 409 && gone)) return cancelledText(entry.action);
    return refusedText(entry.action, error);
  }

  /** Every entry now waits for the network, and those sent for the first time hear so. */
  private _waitAll(): void {
    this._entries = this._entries.map((entry) => (entry.waiting ? entry : { ...entry, waiting: true }));
    for (const entry of this._entries) this._settleFirst(entry.key, { kind: 'waiting' });
    this._publish();
  }

  /** Answers the action's first sending; false when that was answered already. */
  private _settleFirst(key: string, outcome: OutboxOutcome): boolean {
    const resolve = this._firstOutcome.get(key);
    if (resolve === undefined) return false;
    this._firstOutcome.delete(key);
    resolve(outcome);
    return true;
  }

  private _drop(entry: OutboxEntry): void {
    this._entries = this._entries.filter((kept) => kept !== entry);
    this._forget(entry);
  }

  private _forget(entry: OutboxEntry): void {
    this._write((store) => store.remove(ENTRY_PREFIX + entry.key));
  }

  private _notice(entry: OutboxEntry, text: string): void {
    this._notices = [...this._notices, { id: this._nextNotice++, assignmentId: entry.assignmentId, text }];
  }

  /** Reads the queue from the store; entries of any sign-in but this one are dropped. */
  private async _load(newSignIn: string | null): Promise<void> {
    await this._writes;
    let records: ReadonlyMap<string, string>;
    try {
      records = await this._store.readAll();
    } catch {
      // A store that cannot be read keeps nothing from before; the app still works on.
      records = new Map();
    }
    const signIn = newSignIn ?? records.get(SIGN_IN_RECORD) ?? this._newKey();
    if (newSignIn === null && !records.has(SIGN_IN_RECORD)) {
      this._write((store) => store.put(SIGN_IN_RECORD, signIn));
    }
    const entries: OutboxEntry[] = [];
    for (const [name, text] of records) {
      if (!name.startsWith(ENTRY_PREFIX)) continue;
      const entry = decode(text);
      if (entry === null) this._write((store) => store.remove(name));
      else if (entry.signIn !== signIn) {
        this._notice(entry, signInEndedText(entry.action));
        this._forget(entry);
      } else entries.push(entry);
    }
    entries.sort((a, b) => a.seq - b.seq);
    this._active = null;
    // What this copy of the app was still sending is in the store, or has been answered.
    for (const entry of this._entries) this._settleFirst(entry.key, { kind: 'waiting' });
    this._entries = entries;
    this._signIn = signIn;
    this._nextSeq = Math.max(this._nextSeq, ...entries.map((entry) => entry.seq + 1));
    this._publish();
  }

  /** Queues a change of the store; a failing store loses only what it could not keep. */
  private _write(change: (store: OutboxStore) => Promise<void>): void {
    this._writes = this._writes.then(() => change(this._store)).catch(() => undefined);
  }

  private _publish(): void {
    this._state = { entries: this._entries, notices: this._notices };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The steps of an assignment still waiting, oldest first. */
export function waitingSteps(entries: readonly OutboxEntry[], assignmentId: bigint): OutboxEntry[] {
  return entries.filter((entry) => entry.assignmentId === assignmentId && entry.action.kind === 'advance');
}

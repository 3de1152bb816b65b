import { EventStreamParser } from './event_stream_parser';

/** The head of a streamed answer; its body is read as it arrives. */
export interface StreamAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Opens an authenticated stream; fails as any call of the client does. */
export interface StreamOpener {
  openStream(path: string, signal: AbortSignal): Promise<StreamAnswer>;
}

export const CHANGES_PATH = 'responder/events/';
/** The one event that matters here: something in the unit's active assignments changed. */
export const CHANGE_EVENT = 'assignments';

export interface ChangeStreamTiming {
  /** The wait before the first reconnection; it doubles with each failure in a row. */
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
  /** A server without the stream is asked again after this long. */
  readonly noStreamRetryMs: number;
  /** A stream that sends nothing, not even its heartbeat, for this long is taken for dead. */
  readonly silenceLimitMs: number;
  /** A stream that stayed open this long was a good one: the next failure starts the waits over. */
  readonly steadyMs: number;
}

export const CHANGE_STREAM_TIMING: ChangeStreamTiming = {
  firstRetryMs: 1000,
  maxRetryMs: 60_000,
  noStreamRetryMs: 5 * 60_000,
  // Three heartbeats of the server's 15 s.
  silenceLimitMs: 45_000,
  steadyMs: 60_000,
};

/** Waits `ms`, or less if `signal` ends first. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const realWait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

const isEventStream = (answer: StreamAnswer): boolean =>
  (answer.headers.get('content-type') ?? '').trim().toLowerCase().startsWith('text/event-stream');

/**
 * Keeps the unit's change stream open from `start` to `stop` and rings `onChange` for every
 * change the server tells of. It only ever adds a ring: a server without the stream, a refused
 * or dropped connection or a broken body are never errors, only reasons to try again later.
 */
export class ChangeStream {
  private _life: AbortController | null = null;

  constructor(
    private readonly _opener: StreamOpener,
    private readonly _onChange: () => void,
    private readonly _timing: ChangeStreamTiming = CHANGE_STREAM_TIMING,
    private readonly _wait: Wait = realWait,
    private readonly _now: () => number = Date.now,
  ) {}

  start(): void {
    if (this._life !== null) return;
    const life = new AbortController();
    this._life = life;
    void this._run(life.signal);
  }

  /** Ends the connection at once; nothing rings afterwards. */
  stop(): void {
    this._life?.abort();
    this._life = null;
  }

  private async _run(life: AbortSignal): Promise<void> {
    let retryMs = this._timing.firstRetryMs;
    let wasOpen = false;
    while (!life.aborted) {
      const connection = new AbortController();
      const endConnection = (): void => connection.abort();
      life.addEventListener('abort', endConnection, { once: true });
      let pause: number | 'backoff';
      try {
        const answer = await this._opener.openStream(CHANGES_PATH, connection.signal);
        if (
          answer.status === 404 ||
          answer.status === 406 ||
          (answer.status === 200 && !isEventStream(answer))
        ) {
          void answer.body?.cancel().catch(() => undefined);
          retryMs = this._timing.firstRetryMs;
          pause = this._timing.noStreamRetryMs;
        } else if (answer.status !== 200 || answer.body === null) {
          void answer.body?.cancel().catch(() => undefined);
          pause = 'backoff';
        } else {
          // Whatever changed while no stream was open went untold.
          if (wasOpen && !life.aborted) this._onChange();
          wasOpen = true;
          const opened = this._now();
          await this._read(answer.body, connection, life);
          if (this._now() - opened >= this._timing.steadyMs) retryMs = this._timing.firstRetryMs;
          pause = 'backoff';
        }
      } catch {
        // Unreachable, refused, a session that could not be renewed, a body that broke off:
        // the poll tells the crew about connectivity; this only tries again.
        pause = 'backoff';
      } finally {
        life.removeEventListener('abort', endConnection);
        connection.abort();
      }
      let waitMs = pause;
      if (waitMs === 'backoff') {
        waitMs = retryMs;
        retryMs = Math.min(retryMs * 2, this._timing.maxRetryMs);
      }
      if (!life.aborted) await this._wait(waitMs, life);
    }
  }

  private async _read(body: ReadableStream<Uint8Array>, connection: AbortController, life: AbortSignal) {
    const reader = body.getReader();
    // Cancelling settles a pending read even where the HTTP layer ignores the abort for the body.
    const cancel = (): void => void reader.cancel().catch(() => undefined);
    connection.signal.addEventListener('abort', cancel, { once: true });
    const parser = new EventStreamParser();
    let watchdog = setTimeout(() => connection.abort(), this._timing.silenceLimitMs);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || life.aborted) return;
        clearTimeout(watchdog);
        watchdog = setTimeout(() => connection.abort(), this._timing.silenceLimitMs);
        for (const event of parser.push(value)) {
          if (event.type === CHANGE_EVENT && !life.aborted) this._onChange();
        }
      }
    } finally {
      clearTimeout(watchdog);
      connection.signal.removeEventListener('abort', cancel);
    }
  }
}

// A change stream as a test reads it, the crews' or the control room's.

import assert from 'node:assert/strict';

import type { ChangeEventJson } from '../src/domain/wire.ts';
import type { Harness } from './support.ts';

/**
 * A block that has both an event and a data line; padding and heartbeat comments have neither and
 * remain visible only in the raw text.
 */
interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** A change stream as a test reads it: the raw text so far and the events parsed from it. */
export class OpenStream {
  text = '';
  readonly events: StreamEvent[] = [];
  /**
   * Resolves when the server ends the stream, when it is aborted or when reading fails; read()
   * catches errors, so it does not reject.
   */
  readonly ended: Promise<void>;
  private readonly controller = new AbortController();
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly response: Response) {
    this.ended = this.read();
  }

  static async open(h: Harness, token: string, path = 'responder/events/'): Promise<OpenStream> {
    // fetch needs a signal before the instance exists, so this controller is linked to the
    // stream's own afterwards and close() reaches the request.
    const controller = new AbortController();
    const response = await fetch(`${h.url}/api/v1/${path}`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    assert.equal(response.status, 200);
    const stream = new OpenStream(response);
    stream.controller.signal.addEventListener('abort', () => controller.abort());
    await stream.until(() => stream.text.length > 0, 'the first bytes');
    return stream;
  }

  private async read(): Promise<void> {
    const reader = this.response.body!.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // The stream option holds back a character split across two chunks until its remaining
        // bytes arrive.
        this.text += decoder.decode(value, { stream: true });
        // The piece after the last blank line is unfinished and dropped. The whole text is parsed
        // again on each chunk, so that piece is picked up once complete.
        const blocks = this.text.split('\n\n').slice(0, -1);
        this.events.length = 0;
        for (const block of blocks) {
          const lines = block.split('\n');
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event !== undefined && data !== undefined) this.events.push({ event, data });
        }
        // splice empties the list before the waiters run, so a condition still unmet can register
        // again for the next chunk.
        this.waiters.splice(0).forEach((wake) => wake());
      }
    } catch {
      // Aborted by the test.
    } finally {
      this.waiters.splice(0).forEach((wake) => wake());
    }
  }

  async until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${what} within ${ms} ms; the stream sent: ${this.text.trim()}`);
      await new Promise<void>((resolve) => {
        // Rechecks at least every 50 ms, since a condition may depend on something other than new
        // data.
        const timer = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the `count`-th event and answers its data. */
  async event<T = ChangeEventJson>(count: number, name = 'assignments'): Promise<T> {
    // Counts from 1 over the life of the stream, so earlier events are not consumed.
    await this.until(() => this.events.length >= count, `event ${count}`);
    const { event, data } = this.events[count - 1];
    assert.equal(event, name);
    return JSON.parse(data) as T;
  }

  close(): void {
    this.controller.abort();
  }
}

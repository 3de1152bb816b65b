// What the three fakes share: what they received, what they should answer, and a wait.

import type { Writable } from 'node:stream';

export interface Received<T> {
  /** performance.now() at arrival, for latency figures. */
  readonly at: number;
  /** The token or subscription the push went to. */
  readonly to: string;
  readonly push: T;
}

/**
 * 'flood' accepts and then answers an endless-looking body (hundreds of MiB) as fast as it is
 * read; 'trickle' accepts and then sends one byte of body a second, never ending.
 */
export type Behaviour = 'accept' | 'gone' | 'fail' | 'hang' | 'flood' | 'trickle';

/** What a flood answers at most: far past what any client should read. */
export const FLOOD_BYTES = 512 * 1024 * 1024;
const FLOOD_CHUNK = Buffer.alloc(64 * 1024, 0x7b);

export class FakeRecord<T> {
  readonly received: Received<T>[] = [];
  /** Refusals the fake made, each in the words of the check that failed. */
  readonly refusals: string[] = [];
  /** How to answer pushes to each address; anything not listed is accepted. */
  readonly behaviour = new Map<string, Behaviour>();
  /** Pushes to each address still to be answered with a server failure. */
  readonly failures = new Map<string, number>();
  /** Pushes held without an answer (behaviour 'hang'). */
  held = 0;
  /** Answers flooded or trickled so far, and the body bytes they wrote before the reader left. */
  streamed = 0;
  streamedBytes = 0;
  /** Flooded or trickled answers whose reader has gone away. */
  streamsEnded = 0;
  private readonly waiters = new Set<() => void>();

  answerFor(to: string): Behaviour {
    const failures = this.failures.get(to) ?? 0;
    if (failures > 0) {
      this.failures.set(to, failures - 1);
      return 'fail';
    }
    return this.behaviour.get(to) ?? 'accept';
  }

  record(to: string, push: T): void {
    this.received.push({ at: performance.now(), to, push });
    this.notify();
  }

  hold(): void {
    this.held += 1;
    this.notify();
  }

  /**
   * Answers with a body that floods or trickles, once the headers are out. The flood reuses one
   * chunk, so the fake itself never holds more than that of it.
   */
  stream(out: Writable, how: 'flood' | 'trickle'): void {
    this.streamed += 1;
    let timer: NodeJS.Timeout | undefined;
    out.on('error', () => {});
    out.on('close', () => {
      clearInterval(timer);
      this.streamsEnded += 1;
      this.notify();
    });
    this.notify();
    if (how === 'trickle') {
      const drip = () => {
        if (out.destroyed || out.writableEnded) return clearInterval(timer);
        this.streamedBytes += 1;
        out.write('{');
      };
      drip();
      timer = setInterval(drip, 1000);
      return;
    }
    let left = FLOOD_BYTES;
    const pour = () => {
      while (left > 0 && !out.destroyed) {
        left -= FLOOD_CHUNK.length;
        this.streamedBytes += FLOOD_CHUNK.length;
        if (!out.write(FLOOD_CHUNK)) return void out.once('drain', pour);
      }
      if (!out.destroyed) out.end();
    };
    pour();
  }

  refuse(reason: string): void {
    this.refusals.push(reason);
    this.notify();
  }

  to(address: string): Received<T>[] {
    return this.received.filter((entry) => entry.to === address);
  }

  /** Resolves once the check holds; fails after `timeoutMs`, saying what was received. */
  async until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const waiter = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(
            `${what}: not within ${timeoutMs} ms (received ${this.received.length}, refused: ${this.refusals.join('; ') || 'none'})`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

export async function readBody(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

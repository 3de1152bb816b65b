export interface PasswordCheckLimits {
  /** Checks run at once; each holds about 128 MiB at the default cost. */
  readonly concurrent: number;
  /** Sign-ins that may wait for a turn; past them, a sign-in is answered 503 at once. */
  readonly waiting: number;
}

/** Thrown by `PasswordCheckQueue.run` when every turn is taken; carries a fair wait in seconds. */
export class QueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The password check queue is full.');
    this.name = 'QueueFull';
  }
}

/**
 * Runs at most a few password checks at once. Each check holds scrypt's working memory (about
 * 128 MiB at the default cost), so a burst of sign-ins waits its turn, and past a short queue is
 * turned away at once, instead of exhausting the machine. Polls never pass through here.
 */
export class PasswordCheckQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Moving average of a check's duration, for the wait suggested to a refused caller. */
  private averageMs = 500;

  constructor(private readonly limits: PasswordCheckLimits) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      if (this.waiting.length >= this.limits.waiting) throw new QueueFull(this.retryAfterSeconds());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await check();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      // The turn passes straight to the next waiter; `running` counts it still.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private retryAfterSeconds(): number {
    const rounds = (this.limits.waiting + this.limits.concurrent) / this.limits.concurrent;
    return Math.max(1, Math.ceil((this.averageMs * rounds) / 1000));
  }
}

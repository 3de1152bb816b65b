import { ApiException } from '../api/api_exception';
import type { TestAlarmOutcome } from '../models';

/** The calls a test alarm makes on the dispatch client. */
export interface TestAlarmClient {
  sendTestAlarm(): Promise<bigint>;
  testAlarmOutcome(id: bigint): Promise<TestAlarmOutcome>;
}

export interface TestAlarmState {
  readonly busy: boolean;
  /** What the last test came to; none before the first. */
  readonly text: string | null;
}

export const NOT_ARRIVED = 'The test alarm did not arrive: ';
/** The server gives up on a test after 30 s; a few more allow for the last look. */
const GIVE_UP_MS = 32_000;
const LOOK_EVERY_MS = 1000;

export const arrivedText = (seconds: number): string =>
  `Test alarm reached this phone in ${seconds.toFixed(1)} s`;

/**
 * Asks the server to ring this device through the real push path, then looks each second until
 * the device's receipt has come back, the service refused, or the wait is over.
 */
export class TestAlarm {
  private _state: TestAlarmState = { busy: false, text: null };
  private _listener: (() => void) | null = null;
  private _stopped = false;

  constructor(
    private readonly _client: TestAlarmClient,
    private readonly _wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly _now: () => number = Date.now,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  };

  readonly getState = (): TestAlarmState => this._state;

  /** While the home is shown; a test still running when it goes reports nothing. */
  start(): void {
    this._stopped = false;
  }

  stop(): void {
    this._stopped = true;
  }

  readonly send = (): void => {
    if (this._state.busy || this._stopped) return;
    this._update({ busy: true, text: null });
    void this._run().then((text) => this._update({ busy: false, text }));
  };

  private async _run(): Promise<string> {
    try {
      const id = await this._client.sendTestAlarm();
      const until = this._now() + GIVE_UP_MS;
      while (!this._stopped && this._now() < until) {
        await this._wait(LOOK_EVERY_MS);
        const outcome = await this._client.testAlarmOutcome(id);
        if (outcome.state === 'delivered') return arrivedText(outcome.seconds ?? 0);
        if (outcome.state === 'failed') return `${NOT_ARRIVED}${outcome.detail}`;
      }
      return `${NOT_ARRIVED}no answer`;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  }

  private _update(state: TestAlarmState): void {
    if (this._stopped) return;
    this._state = state;
    this._listener?.();
  }
}

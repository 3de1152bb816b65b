import { withinLimit } from '../api/time_limit';
import { type PushConfig, type PushDeviceRegistration, sameRegistration } from '../models';
import type { DevicePush } from '../platform/push';
import type { ClosedAlerts } from '../screens/closed_alerts';

/** The calls registration makes on the dispatch client. */
export interface PushClient {
  pushConfig(): Promise<PushConfig>;
  registerPushDevice(registration: PushDeviceRegistration): Promise<void>;
  unregisterPushDevice(): Promise<void>;
  /** Tells the server a push reached this device; a client without it sends no receipts. */
  postReceipt?(receipt: string): Promise<void>;
}

export interface PushRegistrarCallbacks {
  onPushInFront(): void;
  /** A notification was tapped; the assignment it told of, when it names one. */
  onOpened(assignmentId: bigint | null): void;
  /** The crew asked on the phone's call screen to acknowledge this call. */
  onAcknowledgeAsked(assignmentId: bigint): void;
  /** The phone's own notification already rang for these calls. */
  onRang(assignmentIds: readonly bigint[]): void;
}

/** A push service that has not answered by then is taken as unreachable; later steps must not wait on it. */
const PUSH_SERVICE_LIMIT_MS = 20_000;

// The clients whose crews have been told why the app asks: the client lives as long as the
// app's run, so a second sign-in in the same run does not explain again.
const explained = new WeakSet<PushClient>();

/**
 * Registers the signed-in device for pushes, for as long as the home is shown: asks the
 * server what it offers, the crew for permission (explained first, once), the platform for
 * the device's address, and hands that to the server, again whenever it changes. Every
 * failure ends as a status the account page shows; none reaches the crew otherwise.
 */
export class PushRegistrar {
  private _state: ClosedAlerts;
  private _listener: (() => void) | null = null;
  private _stopListening: (() => void) | null = null;
  private _config: PushConfig | null = null;
  /** What the server holds for this session, as far as this home knows. */
  private _sent: PushDeviceRegistration | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _putting: Promise<void> | null = null;
  private _generation = 0;
  private _running = false;

  constructor(
    private readonly _client: PushClient,
    private readonly _push: DevicePush,
    private readonly _callbacks: PushRegistrarCallbacks,
  ) {
    this._state = {
      status: 'checking',
      platform: _push.platform,
      soundsThroughDnd: null,
      fullScreenCalls: null,
      explaining: false,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  };

  readonly getState = (): ClosedAlerts => this._state;

  start(): void {
    if (this._running) return;
    this._running = true;
    this._generation += 1;
    this._stopListening = this._push.listen({
      onPushInFront: () => this._callbacks.onPushInFront(),
      // The control room then sees the push as delivered; a receipt that fails only leaves it sent.
      onReceipt: (receipt) => {
        this._client.postReceipt?.(receipt).catch(() => undefined);
      },
      onOpened: (assignmentId) => this._callbacks.onOpened(assignmentId),
      onAcknowledgeAsked: (assignmentId) => this._callbacks.onAcknowledgeAsked(assignmentId),
      onRang: (assignmentIds) => this._callbacks.onRang(assignmentIds),
      // Only an address the server already holds is replaced; a first one waits for permission.
      onRegistrationChanged: (registration) =>
        this._run(async () => {
          if (this._sent !== null) await this._send(registration);
        }),
      onReturned: () => this._run(() => this._recheck()),
    });
    this._run(() => this._check());
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
    this._stopListening?.();
    this._stopListening = null;
  }

  /** The crew agreed (from the explanation or the account page): the platform's prompt. */
  readonly allow = (): void => {
    if (!this._running) return;
    // Asked before anything is waited for: a browser shows its prompt only straight from a tap.
    const asking = this._push.requestPermission();
    this._update({ explaining: false });
    this._run(async () => {
      const permission = await asking;
      if (permission === 'granted') await this._register();
      else this._update({ status: permission === 'denied' ? 'not_allowed' : 'not_allowed_yet' });
    });
  };

  readonly notNow = (): void => this._update({ explaining: false });

  /** Tries again after a failure. */
  readonly retry = (): void => this._run(() => this._check());

  readonly openDndSettings = (): void => {
    this._push.openDndSettings().catch(() => undefined);
  };

  readonly openFullScreenSettings = (): void => {
    this._push.openFullScreenSettings().catch(() => undefined);
  };

  readonly openNotificationSettings = (): void => {
    this._push.openNotificationSettings().catch(() => undefined);
  };

  /** Before sign-out: the server stops pushing to this device. A failure does not hold it up. */
  readonly signOut = async (): Promise<void> => {
    // Nothing new starts. A registration already on its way to the server is waited for, so
    // that it is undone too; a platform step (a prompt, a push service that does not answer) is not.
    this.stop();
    await this._putting?.catch(() => undefined);
    if (this._sent === null) return;
    this._sent = null;
    try {
      await this._client.unregisterPushDevice();
    } catch {
      // The server drops the registration with the session in any case.
    }
  };

  /** Runs registration steps one after another; a step of a stopped home does nothing. */
  private _run(step: () => Promise<void>): void {
    const generation = this._generation;
    this._queue = this._queue.then(async () => {
      if (generation !== this._generation) return;
      try {
        await step();
      } catch {
        if (generation === this._generation) this._update({ status: 'failed' });
      }
    });
  }

  private async _check(): Promise<void> {
    if (this._push.platform === null) {
      this._update({ status: 'unsupported' });
      return;
    }
    if (!this._push.inBuild) {
      this._update({ status: 'not_in_build' });
      return;
    }
    this._update({ status: 'checking' });
    const config = await this._client.pushConfig();
    if (!this._isCurrent()) return;
    this._config = config;
    if (!config.offers(this._push.platform)) {
      this._update({ status: 'not_offered' });
      return;
    }
    await this._push.prepare(config);
    await this._afterPermission(await this._push.permission(), true);
  }

  /** Back in front: the crew may have changed a setting; the server is asked only after a failure. */
  private async _recheck(): Promise<void> {
    const config = this._config;
    if (this._state.status === 'failed' || config === null) return this._check();
    if (this._push.platform === null || !this._push.inBuild || !config.offers(this._push.platform)) return;
    await this._push.prepare(config);
    await this._afterPermission(await this._push.permission(), false);
  }

  private async _afterPermission(
    permission: 'granted' | 'denied' | 'undetermined',
    mayExplain: boolean,
  ): Promise<void> {
    if (!this._isCurrent()) return;
    if (permission === 'granted') {
      await this._register();
      return;
    }
    const explaining = mayExplain && permission === 'undetermined' && !explained.has(this._client);
    if (explaining) explained.add(this._client);
    this._update({
      status: permission === 'denied' ? 'not_allowed' : 'not_allowed_yet',
      explaining,
      soundsThroughDnd: await this._push.soundsThroughDnd(),
    });
  }

  private async _register(): Promise<void> {
    const config = this._config;
    if (config === null) return;
    const registration = await withinLimit(
      this._push.register(config),
      PUSH_SERVICE_LIMIT_MS,
      () => new Error('The push service did not answer.'),
    );
    await this._send(registration);
  }

  private async _send(registration: PushDeviceRegistration): Promise<void> {
    if (!this._isCurrent()) return;
    if (this._sent === null || !sameRegistration(this._sent, registration)) {
      const putting = this._client.registerPushDevice(registration);
      this._putting = putting;
      try {
        await putting;
      } finally {
        if (this._putting === putting) this._putting = null;
      }
      // Kept even if the home has gone meanwhile: sign-out must still undo it.
      this._sent = registration;
    }
    this._update({
      status: 'on',
      soundsThroughDnd: await this._push.soundsThroughDnd(),
      fullScreenCalls: this._push.fullScreenCalls(),
    });
  }

  private _isCurrent(): boolean {
    return this._running;
  }

  private _update(change: Partial<ClosedAlerts>): void {
    if (!this._running) return;
    const next = { ...this._state, ...change };
    if (
      next.status === this._state.status &&
      next.soundsThroughDnd === this._state.soundsThroughDnd &&
      next.fullScreenCalls === this._state.fullScreenCalls &&
      next.explaining === this._state.explaining
    )
      return;
    this._state = next;
    this._listener?.();
  }
}

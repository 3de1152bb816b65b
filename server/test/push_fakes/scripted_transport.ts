// A push service stood in for in-process: it records each push and answers what the test scripts.

import type { PushDevice } from '../../src/push/push_devices.ts';
import type { PushAlert, PushOutcome, PushTransport } from '../../src/push/push_transport.ts';
import type { PushPlatform } from '../../src/domain/vocabulary.ts';

export interface Sent {
  readonly at: number;
  readonly address: string;
  readonly alert: PushAlert;
}

/** Stands in for a push service: records each push and answers what the test scripts. */
export class ScriptedTransport implements PushTransport {
  readonly sent: Sent[] = [];
  answer: (address: string, attempt: number) => PushOutcome = () => ({ kind: 'delivered' });
  private readonly attempts = new Map<string, number>();

  constructor(
    readonly platform: PushPlatform,
    private readonly clock: () => number,
  ) {}

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    const key = `${device.address}#${alert.assignmentId}#${alert.round}`;
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    this.sent.push({ at: this.clock(), address: device.address, alert });
    return this.answer(device.address, attempt);
  }

  async close(): Promise<void> {}

  rounds(address: string): number[] {
    return this.sent.filter((s) => s.address === address).map((s) => s.alert.round);
  }
}

// The calls by which a signed-in device asks for pushes of its unit's alerts.

import { PushConfig, type PushDeviceRegistration, registrationJson, TestAlarmOutcome } from '../models';
import { JsonFields } from '../models/json_fields';
import { ApiException } from './api_exception';
import type { Requester } from './request_options';
import { requireObject } from './wire_shapes';

export class PushCalls {
  constructor(private readonly _request: Requester) {}

  /** The push services the server offers; a server built before push answers 404 and offers none. */
  async pushConfig(): Promise<PushConfig> {
    let value;
    try {
      value = await this._request('responder/push-config/');
    } catch (error) {
      if (error instanceof ApiException && error.reason === 'http' && error.statusCode === 404) {
        return PushConfig.none;
      }
      throw error;
    }
    return PushConfig.fromJson(requireObject(value, 'The push configuration answer'));
  }

  /** Registers this device for pushes, in place of its earlier registration. */
  async registerPushDevice(registration: PushDeviceRegistration): Promise<void> {
    await this._request('responder/push-device/', { method: 'PUT', body: registrationJson(registration) });
  }

  /** Drops this session's device registration; its pushes stop. */
  async unregisterPushDevice(): Promise<void> {
    await this._request('responder/push-device/', { method: 'DELETE' });
  }

  /** Tells the server that a push reached this device: its receipt is good once. */
  async postReceipt(receipt: string): Promise<void> {
    await this._request(`responder/receipts/${encodeURIComponent(receipt)}/`, { method: 'POST' });
  }

  /** Asks the server to ring this device with a test alarm; answers the test's id. */
  async sendTestAlarm(): Promise<bigint> {
    const value = await this._request('responder/push-device/test/', { method: 'POST' });
    return new JsonFields(requireObject(value, 'The test alarm answer'), 'TestAlarm').requiredInteger('id');
  }

  /** Where the test alarm stands: still on its way, arrived, or lost and why. */
  async testAlarmOutcome(id: bigint): Promise<TestAlarmOutcome> {
    const value = await this._request(`responder/push-device/test/${id.toString()}/`);
    return TestAlarmOutcome.fromJson(requireObject(value, 'The test alarm outcome'));
  }

  /** Tells the server that the call's panel has been on this device's screen, in front. */
  async markSeen(assignmentId: bigint): Promise<void> {
    await this._request(`responder/assignments/${assignmentId.toString()}/seen/`, { method: 'POST' });
  }
}

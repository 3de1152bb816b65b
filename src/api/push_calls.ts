// The calls by which a signed-in device asks for pushes of its unit's alerts.

import { PushConfig, type PushDeviceRegistration, registrationJson } from '../models';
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

  /** Tells the server that the call's panel has been on this device's screen, in front. */
  async markSeen(assignmentId: bigint): Promise<void> {
    await this._request(`responder/assignments/${assignmentId.toString()}/seen/`, { method: 'POST' });
  }
}

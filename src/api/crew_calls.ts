// The calls of the crew screens once signed in: the unit's assignments, its history, its status
// and the two actions on an assignment.

import { Assignment, type CrewUnitStatus, HistoryEntry, type JsonObject, type Profile } from '../models';
import { IDEMPOTENCY_KEY_HEADER } from './idempotency_key';
import type { Requester } from './request_options';
import { requireList, requireObject } from './wire_shapes';

/** How an action kept on the device is sent again: with its own key, and when it was taken. */
export interface Sending {
  /** The key of its first sending; a fresh one when none is given. */
  readonly idempotencyKey?: string;
  /** When the crew took it, in milliseconds since the epoch; the server takes its arrival otherwise. */
  readonly occurredAt?: number;
}

const occurred = ({ occurredAt }: Sending): JsonObject =>
  occurredAt === undefined ? {} : { occurred_at: new Date(occurredAt).toISOString() };

export class CrewCalls {
  constructor(
    private readonly _request: Requester,
    /** The profile fetch with the crew test. */
    private readonly _crewProfile: () => Promise<Profile>,
    /** A fresh idempotency key, one per action. */
    private readonly _newKey: () => string,
  ) {}

  /** The unit's active assignments, in the server's order. */
  async activeAssignments(): Promise<Assignment[]> {
    const list = requireList(await this._request('responder/assignments/'), 'The active assignments answer');
    return list.map((element, index) =>
      Assignment.fromJson(requireObject(element, `Element ${index} of the active assignments`)),
    );
  }

  /** The unit's completed assignments, newest first as the server sends them. */
  async history(): Promise<HistoryEntry[]> {
    const list = requireList(
      await this._request('responder/assignments/?state=history'),
      'The history answer',
    );
    return list.map((element, index) =>
      HistoryEntry.fromJson(requireObject(element, `Element ${index} of the history`)),
    );
  }

  /** Changes the unit's status; the result is the profile fetched afterwards. */
  async setUnitStatus(status: CrewUnitStatus): Promise<Profile> {
    await this._request('responder/unit-status/', { method: 'POST', body: { status } });
    return this._crewProfile();
  }

  async advance(id: bigint, status: string, sending: Sending = {}): Promise<Assignment> {
    const value = await this._request(`responder/assignments/${id.toString()}/advance/`, {
      method: 'POST',
      body: { status, ...occurred(sending) },
      headers: { [IDEMPOTENCY_KEY_HEADER]: sending.idempotencyKey ?? this._newKey() },
    });
    return Assignment.fromJson(requireObject(value, 'The advance answer'));
  }

  async report(id: bigint, message: string, backup: boolean, sending: Sending = {}): Promise<Assignment> {
    const value = await this._request(`responder/assignments/${id.toString()}/report/`, {
      method: 'POST',
      body: { message, backup, ...occurred(sending) },
      headers: { [IDEMPOTENCY_KEY_HEADER]: sending.idempotencyKey ?? this._newKey() },
    });
    return Assignment.fromJson(requireObject(value, 'The report answer'));
  }
}

// A stand-in for the dispatch client in screen tests, typed by the client's public face: an
// operation whose signature changes, or a stand-in answer of the wrong type, fails to compile.

import type { TarnwickApi } from '../api/api';
import { PushConfig } from '../models';
import { profile } from './fixtures';
import { MemoryTokenStore } from './memory_token_store';

/** The client with each operation a jest mock of the same signature and each field a plain value. */
export type FakeClient = {
  -readonly [K in keyof TarnwickApi]: TarnwickApi[K] extends (...args: infer A) => infer R
    ? jest.Mock<R, A>
    : TarnwickApi[K];
};

type Operation = {
  [K in keyof TarnwickApi]: TarnwickApi[K] extends (...args: never[]) => unknown ? K : never;
}[keyof TarnwickApi];
type Signature<K extends Operation> = Extract<TarnwickApi[K], (...args: never[]) => unknown>;

/** A jest mock of operation `name`, with its signature, doing `implementation`. */
function stand<K extends Operation>(
  name: K,
  implementation: (...args: Parameters<Signature<K>>) => ReturnType<Signature<K>>,
): jest.Mock<ReturnType<Signature<K>>, Parameters<Signature<K>>> {
  return jest.fn(implementation).mockName(name);
}

/** The failure of a call that a test meant to script but did not, raised where it is made. */
const unscripted = (name: Operation) => new Error(`${name} was not scripted in this test`);

/**
 * A signed-in crew member's client in quarters: nothing to restore, no assignments, no
 * history, no push offered and a change stream that never rings. Actions on an assignment,
 * status changes and raw calls fail unless the test scripts them.
 */
export function fakeClient(overrides: Partial<FakeClient> = {}): FakeClient {
  return {
    baseUrl: 'https://dispatch.example/api/v1',
    tokenStore: new MemoryTokenStore(),
    accessToken: null,
    refreshToken: null,
    pendingRotation: null,
    sessionGeneration: 0n,
    onSessionExpired: null,
    dispose: stand('dispose', () => undefined),
    request: stand('request', async () => {
      throw unscripted('request');
    }),
    clear: stand('clear', async () => undefined),
    openStream: stand('openStream', async () => {
      throw unscripted('openStream');
    }),
    watchAssignments: stand('watchAssignments', () => () => undefined),
    login: stand('login', async () => profile()),
    _crewProfile: stand('_crewProfile', async () => profile()),
    restore: stand('restore', async () => null),
    logout: stand('logout', async () => undefined),
    activeAssignments: stand('activeAssignments', async () => []),
    history: stand('history', async () => []),
    setUnitStatus: stand('setUnitStatus', async () => {
      throw unscripted('setUnitStatus');
    }),
    advance: stand('advance', async () => {
      throw unscripted('advance');
    }),
    report: stand('report', async () => {
      throw unscripted('report');
    }),
    pushConfig: stand('pushConfig', async () => PushConfig.none),
    registerPushDevice: stand('registerPushDevice', async () => undefined),
    unregisterPushDevice: stand('unregisterPushDevice', async () => undefined),
    postReceipt: stand('postReceipt', async () => undefined),
    markSeen: stand('markSeen', async () => undefined),
    sendTestAlarm: stand('sendTestAlarm', async () => {
      throw unscripted('sendTestAlarm');
    }),
    testAlarmOutcome: stand('testAlarmOutcome', async () => {
      throw unscripted('testAlarmOutcome');
    }),
    ...overrides,
  };
}

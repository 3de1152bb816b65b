// Shared set-up of the client tests: a client signed in against a scripted server.

import { type ApiException, type ApiFailureReason, TarnwickApi } from '../api/api';
import type { JsonObject } from '../models';
import { profileJson } from './fixtures';
import { MemoryTokenStore } from './memory_token_store';
import { ScriptedServer, type Reply } from './scripted_server';

export interface Harness {
  readonly server: ScriptedServer;
  readonly store: MemoryTokenStore;
  readonly api: TarnwickApi;
  /** Runs of `onSessionExpired`. */
  readonly expired: () => number;
}

export async function startHarness(
  options: { storedToken?: string | null; fetch?: typeof fetch } = {},
): Promise<Harness> {
  const server = await ScriptedServer.start();
  const store = new MemoryTokenStore(options.storedToken ?? null);
  const api = new TarnwickApi(store, { baseUrl: server.apiRoot, fetch: options.fetch });
  let expiries = 0;
  api.onSessionExpired = () => {
    expiries += 1;
  };
  return { server, store, api, expired: () => expiries };
}

/** A harness whose client has signed in (see `signIn`). */
export async function startSignedIn(): Promise<Harness> {
  const harness = await startHarness();
  await signIn(harness);
  return harness;
}

/** Ends the client's work and stops its scripted server. */
export async function closeHarness(harness: Harness): Promise<void> {
  harness.api.dispose();
  await harness.server.close();
}

export function tokens(access: string, refresh: string): Reply {
  return { json: { access, refresh } };
}

/**
 * Signs the harness's client in with "access-1" / "refresh-1", then forgets the requests and
 * store calls of the sign-in so that a test sees only its own.
 */
export async function signIn(harness: Harness, profile: JsonObject = profileJson()): Promise<void> {
  harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
  harness.server.on('GET', 'auth/me/', { json: profile });
  await harness.api.login('m.banda@lusakafire.example', 'secret');
  harness.server.requests.length = 0;
  harness.store.calls.length = 0;
}

/** Answers 401 to the token "access-1" and `reply` to any other. */
export function refusingFirstToken(
  reply: Reply,
): (request: { headers: { authorization?: string } }) => Reply {
  return (request) =>
    request.headers.authorization === 'Bearer access-1'
      ? { status: 401, json: { detail: 'Token expired.' } }
      : reply;
}

/** What the call failed with; a call that succeeds fails the test. */
export async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => {
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

/** Matches an `ApiException` with this status and text, and this kind of failure when given. */
export function apiFailure(statusCode: number, message: string, reason?: ApiFailureReason): ApiException {
  return expect.objectContaining({
    name: 'ApiException',
    statusCode,
    message,
    ...(reason === undefined ? {} : { reason }),
  });
}

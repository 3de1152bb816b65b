// The one client of the dispatch server. It is the face of the parts below it: the transport
// (one exchange and its answer), the session (tokens, rotation and the wipe) and the crew and
// push calls, all of which run through its one request pipeline.

import { appSettings } from '../config/settings';
import {
  type Assignment,
  type CrewUnitStatus,
  type HistoryEntry,
  Profile,
  type PushConfig,
  type PushDeviceRegistration,
  type TestAlarmOutcome,
  type JsonObject,
  type JsonValue,
} from '../models';
import { ApiException, CREW_ONLY, SIGN_IN_CANCELLED } from './api_exception';
import { ChangeStream, type StreamAnswer } from './change_stream';
import { CrewCalls, type Sending } from './crew_calls';
import { newIdempotencyKey } from './idempotency_key';
import { PushCalls } from './push_calls';
import type { RequestOptions } from './request_options';
import { refusesSession, type RotationLock, Session } from './session';
import type { SecureTokenStore } from './token_store';
import { HttpTransport } from './transport';
import { requireObject } from './wire_shapes';

export { ApiException, type ApiFailureReason } from './api_exception';
export type { RequestOptions } from './request_options';
export type { Sending } from './crew_calls';
export type { RotationLock } from './session';
export { MAX_ANSWER_BYTES } from './transport';

export interface TarnwickApiOptions {
  /** The API root; defaults to the build-time setting. One trailing "/" is dropped. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /**
   * Given where other copies of the app share the token store: rotations then run one at a
   * time across them, and one that another copy has already done is taken over from the store.
   */
  readonly rotationLock?: RotationLock | null;
  /** A fresh idempotency key for each action; random unless given. */
  readonly idempotencyKey?: () => string;
}

/** The one client of the dispatch server; known outside by its public face, `TarnwickApi`. */
class TarnwickApiClient {
  readonly baseUrl: string;
  readonly tokenStore: SecureTokenStore;
  private readonly httpClient: HttpTransport;
  private readonly _session: Session;
  private readonly _crew: CrewCalls;
  private readonly _push: PushCalls;
  /** Sign-ins under way; a restore meanwhile must not take the tokens one has installed. */
  private _signingIn = 0;
  /** Run when the server has refused the session for good. */
  onSessionExpired: (() => void) | null = null;

  constructor(tokenStore: SecureTokenStore, options: TarnwickApiOptions = {}) {
    const root = options.baseUrl ?? appSettings().apiRoot;
    this.baseUrl = root.endsWith('/') ? root.slice(0, -1) : root;
    this.tokenStore = tokenStore;
    this.httpClient = new HttpTransport(this.baseUrl, options.fetch ?? globalThis.fetch.bind(globalThis));
    this._session = new Session(this.httpClient, tokenStore, options.rotationLock ?? null, () =>
      this.onSessionExpired?.(),
    );
    const request = this.request.bind(this);
    this._crew = new CrewCalls(
      request,
      () => this._crewProfile(),
      options.idempotencyKey ?? newIdempotencyKey,
    );
    this._push = new PushCalls(request);
  }

  /** The current access token; held in memory only, never stored. */
  get accessToken(): string | null {
    return this._session.accessToken;
  }

  /** The current refresh token, mirrored in the token store. */
  get refreshToken(): string | null {
    return this._session.refreshToken;
  }

  /** The rotation under way, which every call that needs one waits on. */
  get pendingRotation(): Promise<void> | null {
    return this._session.pendingRotation;
  }

  /** Raised by one on every `clear`. */
  get sessionGeneration(): bigint {
    return this._session.sessionGeneration;
  }

  /** Ends every exchange under way as a transport failure; later ones fail at once. */
  dispose(): void {
    this.httpClient.dispose();
  }

  /** An authenticated JSON call: rotated and retried once when the server answers 401. */
  async request(
    path: string,
    { method = 'GET', body, headers }: RequestOptions = {},
  ): Promise<JsonValue | null> {
    return this._authenticated(path, method, () => body, headers);
  }

  /**
   * `request` with its body built for each send, so that a retry can carry tokens a rotation
   * installed. A retry answered 401 again ends the session.
   */
  private async _authenticated(
    path: string,
    method: string,
    bodyFor: () => JsonObject | undefined,
    headers?: Readonly<Record<string, string>>,
  ): Promise<JsonValue | null> {
    const answer = await this._session.authorized(
      (access) => this.httpClient.send(path, bodyFor(), method, { access, headers }),
      { endsSession: true },
    );
    return this.httpClient.parse(answer);
  }

  /** The local wipe: nothing of the session is left in memory or in the store. */
  clear(): Promise<void> {
    return this._session.clear();
  }

  /**
   * A long-lived GET whose body the caller reads as it comes. Rotated and retried once on 401
   * like `request`, but a stream refused again only ends: the session is the poll's to end.
   */
  openStream(path: string, signal: AbortSignal): Promise<StreamAnswer> {
    return this._session.authorized((access) => this.httpClient.openStream(path, access, signal), {
      endsSession: false,
      discard: (answer) => void answer.body?.cancel().catch(() => undefined),
    });
  }

  /**
   * Rings `onChange` whenever the server tells of a change to the unit's assignments, until the
   * returned stop runs. A server without the stream, or a dropped one, only costs the ringing.
   */
  watchAssignments(onChange: () => void): () => void {
    const stream = new ChangeStream(this, onChange);
    stream.start();
    return () => stream.stop();
  }

  /** Signs in; the refresh token is stored only once the account has passed the crew test. */
  async login(email: string, password: string): Promise<Profile> {
    this._signingIn += 1;
    try {
      return await this._signIn(email, password);
    } finally {
      this._signingIn -= 1;
    }
  }

  private async _signIn(email: string, password: string): Promise<Profile> {
    await this.clear();
    const generation = this.sessionGeneration;
    const body = { email: email.trim(), password };
    const answer = await this.httpClient.send('auth/login/', body, 'POST');
    const object = requireObject(this.httpClient.parse(answer), 'The sign-in answer');
    if (this.sessionGeneration !== generation) throw new ApiException(401, SIGN_IN_CANCELLED, 'overtaken');
    this._session.install(object, 'sign-in');
    try {
      const profile = await this._crewProfile();
      const refresh = this.refreshToken;
      // After a wipe during the profile fetch, any tokens held belong to a later sign-in.
      if (refresh === null || this.sessionGeneration !== generation) {
        throw new ApiException(401, SIGN_IN_CANCELLED, 'overtaken');
      }
      await this._session.store(refresh);
      return profile;
    } catch (error) {
      // A `clear` since the sign-in began has wiped all of it; another would cancel a later sign-in.
      if (this.sessionGeneration === generation) await this.clear();
      throw error;
    }
  }

  /** The signed-in user's profile; an account that is not crew of a unit is signed out. */
  async _crewProfile(): Promise<Profile> {
    const profile = Profile.fromJson(requireObject(await this.request('auth/me/'), 'The profile answer'));
    if (profile.isResponder) return profile;
    try {
      await this.logout();
    } catch {
      // The crew test's answer matters more than why the sign-out failed; the wipe must still happen.
      await this.clear();
    }
    throw new ApiException(403, CREW_ONLY, 'notCrew');
  }

  /** Resumes the last run's session; null when the crew member has to sign in. */
  async restore(): Promise<Profile | null> {
    const generation = this.sessionGeneration;
    const stored = await this.tokenStore.readRefreshToken();
    // A sign-in or sign-out begun meanwhile owns the session: a restore tried again while the
    // crew signs in must not take its tokens.
    if (this.sessionGeneration !== generation || this._signingIn > 0) return null;
    this._session.resume(stored);
    if (stored === null) return null;
    try {
      await this._session.rotate();
    } catch (error) {
      // A refused token has ended the session; anything else keeps the stored token for the next try.
      if (refusesSession(error)) return null;
      throw error;
    }
    try {
      const profile = await this._crewProfile();
      return this.sessionGeneration === generation ? profile : null;
    } catch (error) {
      // No answer keeps the stored token so that a later try can resume.
      if (error instanceof ApiException && !error.isTransportFailure) return null;
      throw error;
    }
  }

  /** Signs out on the server when there is a session, and always wipes locally. */
  async logout(): Promise<void> {
    let failure: { readonly error: unknown } | null = null;
    try {
      // The refresh token sent must be the newest one.
      const pending = this.pendingRotation;
      if (pending !== null) await pending;
      const refresh = this.refreshToken;
      if (refresh !== null && this.accessToken !== null) {
        // A rotation on the way spends this refresh token; the retry must revoke its successor.
        await this._authenticated('auth/logout/', 'POST', () => ({ refresh: this.refreshToken ?? refresh }));
      }
    } catch (error) {
      failure = { error };
    }
    await this.clear();
    if (failure !== null) throw failure.error;
  }

  /** The unit's active assignments, in the server's order. */
  activeAssignments(): Promise<Assignment[]> {
    return this._crew.activeAssignments();
  }

  /** The unit's completed assignments, newest first as the server sends them. */
  history(): Promise<HistoryEntry[]> {
    return this._crew.history();
  }

  /** Changes the unit's status; the result is the profile fetched afterwards. */
  setUnitStatus(status: CrewUnitStatus): Promise<Profile> {
    return this._crew.setUnitStatus(status);
  }

  /** Moves the assignment to `status`, once however often the call is sent. */
  advance(id: bigint, status: string, sending?: Sending): Promise<Assignment> {
    return this._crew.advance(id, status, sending);
  }

  /** Sends a situation report, or a backup request, once however often the call is sent. */
  report(
    id: bigint,
    message: string,
    { backup = false, ...sending }: { backup?: boolean } & Sending = {},
  ): Promise<Assignment> {
    return this._crew.report(id, message, backup, sending);
  }

  /** The push services the server offers; none from a server built before push. */
  pushConfig(): Promise<PushConfig> {
    return this._push.pushConfig();
  }

  /** Registers this device for pushes, in place of its earlier registration. */
  registerPushDevice(registration: PushDeviceRegistration): Promise<void> {
    return this._push.registerPushDevice(registration);
  }

  /** Drops this session's device registration; its pushes stop. */
  unregisterPushDevice(): Promise<void> {
    return this._push.unregisterPushDevice();
  }

  /** Asks the server to ring this device with a test alarm; answers the test's id. */
  sendTestAlarm(): Promise<bigint> {
    return this._push.sendTestAlarm();
  }

  /** Where the test alarm stands. */
  testAlarmOutcome(id: bigint): Promise<TestAlarmOutcome> {
    return this._push.testAlarmOutcome(id);
  }

  /** Tells the server that a push reached this device. */
  postReceipt(receipt: string): Promise<void> {
    return this._push.postReceipt(receipt);
  }

  /** Tells the server that the call's panel has been on screen in front. */
  markSeen(assignmentId: bigint): Promise<void> {
    return this._push.markSeen(assignmentId);
  }
}

/** What a type offers to its users: its public members, without the private ones. */
type PublicFace<T> = { [K in keyof T]: T[K] };

/**
 * The client's public face, the one type by which the app knows the client: a fake of it in a
 * test is checked against the real operations, so that it cannot drift from them.
 */
export type TarnwickApi = PublicFace<TarnwickApiClient>;

// One name for the type and for what builds it, as a class declaration would give; the class's
// own type would hold its private members, which no stand-in can have.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const TarnwickApi: new (tokenStore: SecureTokenStore, options?: TarnwickApiOptions) => TarnwickApi =
  TarnwickApiClient;

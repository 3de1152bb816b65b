import { appSettings } from '../config/settings';
import {
  Assignment,
  DecodingError,
  HistoryEntry,
  isJsonObject,
  Profile,
  PushConfig,
  type PushDeviceRegistration,
  registrationJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../models';
import { ChangeStream, type StreamAnswer } from './change_stream';
import { readJson, writeJson } from './json_codec';
import { decodeBody, encodeUtf8 } from './text_encoding';
import type { SecureTokenStore } from './token_store';

/** From sending a request until the last byte of its answer. */
const EXCHANGE_TIME_LIMIT_MS = 15_000;
/** Far beyond any real answer; a larger one is not read into memory. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const TOO_SLOW = 'The server took too long to respond.';
const UNREACHABLE = 'Unable to reach the server. Check your connection.';
const SIGN_IN_AGAIN = 'Please sign in again.';
const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
const CREW_ONLY = 'This app is for crew accounts assigned to a unit. Staff use the control-room console.';
const NOT_COMPLETED = 'The request could not be completed.';

/** A refused request, a transport failure or a failed session check; `message` is fit to show. */
export class ApiException extends Error {
  /** The HTTP status of the refused answer; 0 when no answer arrived. */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Runs a token rotation alone among the copies of the app that share one token store (the
 * tabs of a browser), settling with its outcome.
 */
export type RotationLock = (rotation: () => Promise<void>) => Promise<void>;

export interface TarnwickApiOptions {
  /** The API root; defaults to the build-time setting. One trailing "/" is dropped. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /**
   * Given where other copies of the app share the token store: rotations then run one at a
   * time across them, and one that another copy has already done is taken over from the store.
   */
  readonly rotationLock?: RotationLock | null;
}

export interface RequestOptions {
  readonly method?: string;
  readonly body?: JsonObject;
}

/** Everything of an HTTP answer that the client reads, with the body read whole. */
interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** None when the body ran past `MAX_ANSWER_BYTES` and was left unread. */
  readonly body: Uint8Array | null;
}

interface HttpClient {
  readonly fetch: typeof fetch;
  /** One per exchange under way, so that `dispose` can end them all. */
  readonly live: Set<AbortController>;
  /** Set by `dispose`: every later exchange fails at once. */
  closed: boolean;
}

/** The one client of the dispatch server. */
export class TarnwickApi {
  readonly baseUrl: string;
  readonly tokenStore: SecureTokenStore;
  private readonly httpClient: HttpClient;
  /** Held in memory only, never stored. */
  private _accessToken: string | null = null;
  /** Mirrored in the token store. */
  private _refreshToken: string | null = null;
  /** The rotation under way, which every call needing one waits on. */
  private _pendingRotation: Promise<void> | null = null;
  /** Raised by every `clear`; answers that arrive after one are dropped by comparing it. */
  private _sessionGeneration = 0n;
  private readonly _rotationLock: RotationLock | null;
  /** The refresh token the store held when this client last read or wrote it. */
  private _lastStored: string | null = null;
  /** Run when the server has refused the session for good. */
  onSessionExpired: (() => void) | null = null;

  constructor(tokenStore: SecureTokenStore, options: TarnwickApiOptions = {}) {
    const root = options.baseUrl ?? appSettings().apiRoot;
    this.baseUrl = root.endsWith('/') ? root.slice(0, -1) : root;
    this.tokenStore = tokenStore;
    this._rotationLock = options.rotationLock ?? null;
    this.httpClient = {
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      live: new Set(),
      closed: false,
    };
  }

  /** Ends every exchange under way as a transport failure; later ones fail at once. */
  dispose(): void {
    this.httpClient.closed = true;
    for (const controller of this.httpClient.live) controller.abort();
  }

  // ---- request pipeline ----

  /** An authenticated JSON call: rotated and retried once when the server answers 401. */
  async request(path: string, { method = 'GET', body }: RequestOptions = {}): Promise<JsonValue | null> {
    return this._authenticated(path, method, () => body);
  }

  /** `request` with its body built for each send, so that a retry can carry tokens a rotation installed. */
  private async _authenticated(
    path: string,
    method: string,
    bodyFor: () => JsonObject | undefined,
  ): Promise<JsonValue | null> {
    const token = this._accessToken;
    if (token === null) throw new ApiException(401, SIGN_IN_AGAIN);
    let answer = await this._send(path, bodyFor(), method, { access: token });
    if (answer.status === 401) {
      // A token another call has already replaced needs no second rotation.
      if (this._accessToken === token) await this._rotate();
      const renewed = this._accessToken;
      if (renewed === null) throw new ApiException(401, SIGN_IN_AGAIN);
      answer = await this._send(path, bodyFor(), method, { access: renewed });
      if (answer.status === 401) {
        await this.clear();
        this.onSessionExpired?.();
      }
    }
    return this._parse(answer);
  }

  /** One exchange under the time limit; every HTTP answer is a result, whatever its status. */
  private async _send(
    path: string,
    body: JsonObject | undefined,
    method: string,
    { access }: { access?: string } = {},
  ): Promise<HttpAnswer> {
    const url = new URL(`${this.baseUrl}/${path}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (access !== undefined) headers.Authorization = `Bearer ${access}`;
    const payload = body === undefined ? undefined : encodeUtf8(writeJson(body));
    // Given up on is given up: the connection is closed, so a hung server does not collect
    // one open request per poll, each to be carried out when it wakes.
    const controller = new AbortController();
    return withinTimeLimit(this.exchange(url, { method, headers, body: payload }, controller), () =>
      controller.abort(),
    );
  }

  private async exchange(url: URL, init: RequestInit, controller: AbortController): Promise<HttpAnswer> {
    const { fetch: send, live } = this.httpClient;
    if (this.httpClient.closed) throw new ApiException(0, UNREACHABLE);
    live.add(controller);
    try {
      const response = await send(url.href, { ...init, signal: controller.signal });
      const body = await readBounded(response, MAX_ANSWER_BYTES);
      // An answer too large to read is left unread, with its connection.
      if (body === null) controller.abort();
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (controller.signal.aborted || isTransportFailure(error)) throw new ApiException(0, UNREACHABLE);
      throw error;
    } finally {
      live.delete(controller);
    }
  }

  /** The JSON value of an answer (none for 204 or an undecodable body), or its refusal. */
  private _parse(answer: HttpAnswer): JsonValue | null {
    if (answer.status === 204) return null;
    if (answer.body === null) {
      throw new DecodingError(`The answer is larger than ${MAX_ANSWER_BYTES} bytes.`);
    }
    const text = decodeBody(answer.body, answer.headers.get('content-type'));
    const value = text === undefined ? null : (readJson(text) ?? null);
    if (answer.status >= 200 && answer.status <= 299) return value;
    const message = _errorText(value);
    throw new ApiException(answer.status, message.length === 0 ? NOT_COMPLETED : message);
  }

  /** At most one refresh exchange at a time: a caller arriving meanwhile shares its outcome. */
  private async _rotate(): Promise<void> {
    const pending = this._pendingRotation;
    if (pending !== null) return pending;
    const rotation = this._performRotation();
    this._pendingRotation = rotation;
    try {
      await rotation;
    } finally {
      if (this._pendingRotation === rotation) this._pendingRotation = null;
    }
  }

  private async _performRotation(): Promise<void> {
    const held = this._refreshToken;
    if (held === null) throw new ApiException(401, SIGN_IN_AGAIN);
    const generation = this._sessionGeneration;
    const exchange = async () => {
      const refresh = await this._newestRefreshToken(held, generation);
      const answer = await this._send('auth/refresh/', { refresh }, 'POST');
      const object = requireObject(this._parse(answer), 'The token refresh answer');
      if (this._sessionGeneration !== generation) throw new ApiException(401, SIGN_IN_AGAIN);
      const renewed = this.installTokens(object, 'token refresh');
      await this.tokenStore.writeRefreshToken(renewed);
      this._lastStored = renewed;
    };
    try {
      await (this._rotationLock === null ? exchange() : this._rotationLock(exchange));
    } catch (error) {
      // Only a refusal for the session still current ends it; a wiped session stays as `clear` left it.
      if (refusesSession(error) && this._sessionGeneration === generation) {
        await this.clear();
        this.onSessionExpired?.();
      }
      throw error;
    }
  }

  /**
   * The refresh token to present. Where copies of the app share the store, one that rotated
   * first has spent the token held here and stored its successor: presenting the spent one
   * would read as a stolen token to the server, which then ends the session everywhere.
   */
  private async _newestRefreshToken(held: string, generation: bigint): Promise<string> {
    if (this._rotationLock === null) return held;
    const stored = await this.tokenStore.readRefreshToken();
    if (this._sessionGeneration !== generation) throw new ApiException(401, SIGN_IN_AGAIN);
    if (stored === null || stored === this._lastStored) return held;
    this._refreshToken = stored;
    this._lastStored = stored;
    return stored;
  }

  /** Sets both tokens from a token answer, or neither when one of them is not a text. */
  private installTokens(object: JsonObject, what: string): string {
    const access = own(object, 'access');
    const refresh = own(object, 'refresh');
    if (typeof access !== 'string') throw new DecodingError(`The ${what} answer has no text "access".`);
    if (typeof refresh !== 'string') throw new DecodingError(`The ${what} answer has no text "refresh".`);
    this._accessToken = access;
    this._refreshToken = refresh;
    return refresh;
  }

  /** The local wipe: nothing of the session is left in memory or in the store. */
  async clear(): Promise<void> {
    this._sessionGeneration += 1n;
    this._accessToken = null;
    this._refreshToken = null;
    this._lastStored = null;
    await this.tokenStore.deleteRefreshToken();
  }

  // ---- streams ----

  /**
   * A long-lived GET whose body the caller reads as it comes. Authenticated, rotated and retried
   * once on 401 like `request`; the time limit covers only the wait for the answer's head.
   * Aborting `signal`, or `dispose`, ends the exchange and its body.
   */
  async openStream(path: string, signal: AbortSignal): Promise<StreamAnswer> {
    const token = this._accessToken;
    if (token === null) throw new ApiException(401, SIGN_IN_AGAIN);
    let answer = await this._openStreamOnce(path, token, signal);
    if (answer.status !== 401) return answer;
    void answer.body?.cancel().catch(() => undefined);
    if (this._accessToken === token) await this._rotate();
    const renewed = this._accessToken;
    if (renewed === null) throw new ApiException(401, SIGN_IN_AGAIN);
    answer = await this._openStreamOnce(path, renewed, signal);
    if (answer.status !== 401) return answer;
    void answer.body?.cancel().catch(() => undefined);
    await this.clear();
    this.onSessionExpired?.();
    throw new ApiException(401, SIGN_IN_AGAIN);
  }

  private async _openStreamOnce(path: string, access: string, signal: AbortSignal): Promise<StreamAnswer> {
    const url = new URL(`${this.baseUrl}/${path}`);
    const { fetch: send, live } = this.httpClient;
    if (this.httpClient.closed) throw new ApiException(0, UNREACHABLE);
    // Ended by the caller, by `dispose` (as one of the live exchanges) or by the time limit on
    // the head; it stays live for as long as its body is read, until the caller ends it.
    const exchange = new AbortController();
    const end = (): void => {
      live.delete(exchange);
      exchange.abort();
    };
    if (signal.aborted) end();
    else signal.addEventListener('abort', end, { once: true });
    live.add(exchange);
    const timer = setTimeout(() => exchange.abort(), EXCHANGE_TIME_LIMIT_MS);
    try {
      const response = await send(url.href, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${access}` },
        signal: exchange.signal,
      });
      return { status: response.status, headers: response.headers, body: response.body };
    } catch (error) {
      if (exchange.signal.aborted || isTransportFailure(error)) {
        throw new ApiException(0, signal.aborted || this.httpClient.closed ? UNREACHABLE : TOO_SLOW);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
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

  // ---- session ----

  /** Signs in; the refresh token is stored only once the account has passed the crew test. */
  async login(email: string, password: string): Promise<Profile> {
    await this.clear();
    const generation = this._sessionGeneration;
    const body = { email: email.trim(), password };
    const answer = await this._send('auth/login/', body, 'POST');
    const object = requireObject(this._parse(answer), 'The sign-in answer');
    if (this._sessionGeneration !== generation) throw new ApiException(401, SIGN_IN_CANCELLED);
    this.installTokens(object, 'sign-in');
    try {
      const profile = await this._crewProfile();
      const refresh = this._refreshToken;
      // After a wipe during the profile fetch, any tokens held belong to a later sign-in.
      if (refresh === null || this._sessionGeneration !== generation) throw new Error(SIGN_IN_CANCELLED);
      await this.tokenStore.writeRefreshToken(refresh);
      this._lastStored = refresh;
      return profile;
    } catch (error) {
      // A `clear` since the sign-in began has wiped all of it; another would cancel a later sign-in.
      if (this._sessionGeneration === generation) await this.clear();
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
    throw new ApiException(403, CREW_ONLY);
  }

  /** Resumes the last run's session; null when the crew member has to sign in. */
  async restore(): Promise<Profile | null> {
    const stored = await this.tokenStore.readRefreshToken();
    this._refreshToken = stored;
    this._lastStored = stored;
    if (stored === null) return null;
    try {
      await this._rotate();
    } catch (error) {
      // A refused token has ended the session; anything else keeps the stored token for the next try.
      if (refusesSession(error)) return null;
      throw error;
    }
    try {
      return await this._crewProfile();
    } catch (error) {
      // Status 0 keeps the stored token so the next start can try again.
      if (error instanceof ApiException && error.statusCode !== 0) return null;
      throw error;
    }
  }

  /** Signs out on the server when there is a session, and always wipes locally. */
  async logout(): Promise<void> {
    let failure: { readonly error: unknown } | null = null;
    try {
      // The refresh token sent must be the newest one.
      const pending = this._pendingRotation;
      if (pending !== null) await pending;
      const refresh = this._refreshToken;
      if (refresh !== null && this._accessToken !== null) {
        // A rotation on the way spends this refresh token; the retry must revoke its successor.
        await this._authenticated('auth/logout/', 'POST', () => ({ refresh: this._refreshToken ?? refresh }));
      }
    } catch (error) {
      failure = { error };
    }
    await this.clear();
    if (failure !== null) throw failure.error;
  }

  // ---- crew calls ----

  /** The unit's active assignments, in the server's order. */
  async activeAssignments(): Promise<Assignment[]> {
    const list = requireList(await this.request('responder/assignments/'), 'The active assignments answer');
    return list.map((element, index) =>
      Assignment.fromJson(requireObject(element, `Element ${index} of the active assignments`)),
    );
  }

  /** The unit's completed assignments, newest first as the server sends them. */
  async history(): Promise<HistoryEntry[]> {
    const list = requireList(
      await this.request('responder/assignments/?state=history'),
      'The history answer',
    );
    return list.map((element, index) =>
      HistoryEntry.fromJson(requireObject(element, `Element ${index} of the history`)),
    );
  }

  /** Changes the unit's status; the result is the profile fetched afterwards. */
  async setUnitStatus(status: string): Promise<Profile> {
    await this.request('responder/unit-status/', { method: 'POST', body: { status } });
    return this._crewProfile();
  }

  async advance(id: bigint, status: string): Promise<Assignment> {
    const value = await this.request(`responder/assignments/${id.toString()}/advance/`, {
      method: 'POST',
      body: { status },
    });
    return Assignment.fromJson(requireObject(value, 'The advance answer'));
  }

  async report(
    id: bigint,
    message: string,
    { backup = false }: { backup?: boolean } = {},
  ): Promise<Assignment> {
    const value = await this.request(`responder/assignments/${id.toString()}/report/`, {
      method: 'POST',
      body: { message, backup },
    });
    return Assignment.fromJson(requireObject(value, 'The report answer'));
  }

  // ---- push ----

  /** The push services the server offers; a server built before push answers 404 and offers none. */
  async pushConfig(): Promise<PushConfig> {
    let value: JsonValue | undefined;
    try {
      value = await this.request('responder/push-config/');
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return PushConfig.none;
      throw error;
    }
    return PushConfig.fromJson(requireObject(value, 'The push configuration answer'));
  }

  /** Registers this device for pushes, in place of its earlier registration. */
  async registerPushDevice(registration: PushDeviceRegistration): Promise<void> {
    await this.request('responder/push-device/', { method: 'PUT', body: registrationJson(registration) });
  }

  /** Drops this session's device registration; its pushes stop. */
  async unregisterPushDevice(): Promise<void> {
    await this.request('responder/push-device/', { method: 'DELETE' });
  }
}

/**
 * The text of an error body: texts as they are, lists and objects as their parts joined by
 * one space (object keys unused), anything else empty. Empty parts keep their separators.
 */
function _errorText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return (value as JsonArray).map(_errorText).join(' ');
  if (isJsonObject(value))
    return Object.keys(value)
      .map((key) => _errorText(value[key]))
      .join(' ');
  return '';
}

/**
 * Whether a failed refresh exchange refused the token itself. A server in trouble (429, a
 * 5xx from it or a proxy) or an answer that is no refusal is treated like one out of reach:
 * the session stays and a later call rotates again.
 */
function refusesSession(error: unknown): boolean {
  return error instanceof ApiException && [400, 401, 403].includes(error.statusCode);
}

/** The body read whole, or none once it runs past `limit` bytes (the rest is not read). */
async function readBounded(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > limit) return null;
  const stream = response.body;
  // React Native's fetch offers no stream: its body arrives whole and is measured then.
  if (stream === null || typeof stream?.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? null : whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** Settles with the exchange, or fails after the time limit, when `giveUp` ends the exchange. */
function withinTimeLimit<T>(exchange: Promise<T>, giveUp: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new ApiException(0, TOO_SLOW));
      giveUp();
    }, EXCHANGE_TIME_LIMIT_MS);
    exchange.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * What fetch raises when no answer could be had: a TypeError for a network failure, an
 * AbortError for an aborted exchange. Told by name, as the error may come from another realm.
 */
function isTransportFailure(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'TypeError' || name === 'AbortError';
}

function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodingError(`${what} is not a JSON object.`);
  return value;
}

function requireList(value: JsonValue, what: string): JsonArray {
  if (!Array.isArray(value)) throw new DecodingError(`${what} is not a JSON list.`);
  return value as JsonArray;
}

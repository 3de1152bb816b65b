// The session of the client: the two tokens, their rotation (one at a time, across the copies of
// the app that share the token store), the generation that lets a wipe win over answers still in
// flight, and the one path by which an authenticated exchange answered 401 is rotated and retried.

import { DecodingError, type JsonObject } from '../models';
import { ownValue } from '../models/json';
import { ApiException, signInAgain } from './api_exception';
import type { SecureTokenStore } from './token_store';
import type { HttpTransport } from './transport';
import { requireObject } from './wire_shapes';

/**
 * Runs a token rotation alone among the copies of the app that share one token store (the
 * tabs of a browser), settling with its outcome.
 */
export type RotationLock = (rotation: () => Promise<void>) => Promise<void>;

/** What ends an authenticated exchange: its status decides whether it is rotated and retried. */
interface Answered {
  readonly status: number;
}

export interface AuthorizedOptions<A extends Answered> {
  /**
   * Whether a retry answered 401 again ends the session. Only the calls of the request pipeline
   * do; a side channel such as the change stream never signs the crew out.
   */
  readonly endsSession: boolean;
  /** Lets go of an answer that is not used (a stream's body). */
  readonly discard?: (answer: A) => void;
}

export class Session {
  /** Held in memory only, never stored. */
  private _accessToken: string | null = null;
  /** Mirrored in the token store. */
  private _refreshToken: string | null = null;
  /** The rotation under way, which every call needing one waits on. */
  private _pendingRotation: Promise<void> | null = null;
  /** Raised by every `clear`; answers that arrive after one are dropped by comparing it. */
  private _sessionGeneration = 0n;
  /** The refresh token the store held when this client last read or wrote it. */
  private _lastStored: string | null = null;

  constructor(
    private readonly _transport: HttpTransport,
    private readonly _tokenStore: SecureTokenStore,
    private readonly _rotationLock: RotationLock | null,
    /** Reports that the server has refused the session for good. */
    private readonly _expired: () => void,
  ) {}

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  get pendingRotation(): Promise<void> | null {
    return this._pendingRotation;
  }

  get sessionGeneration(): bigint {
    return this._sessionGeneration;
  }

  /**
   * Runs `exchange` with the current access token; on a 401 rotates (unless another call has
   * already replaced the token) and runs it once more with the new one.
   */
  async authorized<A extends Answered>(
    exchange: (access: string) => Promise<A>,
    { endsSession, discard }: AuthorizedOptions<A>,
  ): Promise<A> {
    const token = this._accessToken;
    if (token === null) throw signInAgain();
    const answer = await exchange(token);
    if (answer.status !== 401) return answer;
    discard?.(answer);
    if (this._accessToken === token) await this.rotate();
    const renewed = this._accessToken;
    if (renewed === null) throw signInAgain();
    const retried = await exchange(renewed);
    if (retried.status === 401 && endsSession) {
      await this.clear();
      this._expired();
    }
    return retried;
  }

  /** At most one refresh exchange at a time: a caller arriving meanwhile shares its outcome. */
  async rotate(): Promise<void> {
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
    if (held === null) throw signInAgain();
    const generation = this._sessionGeneration;
    const exchange = async () => {
      const refresh = await this._newestRefreshToken(held, generation);
      const answer = await this._transport.send('auth/refresh/', { refresh }, 'POST');
      const object = requireObject(this._transport.parse(answer), 'The token refresh answer');
      if (this._sessionGeneration !== generation) throw signInAgain('overtaken');
      const renewed = this.install(object, 'token refresh');
      await this.store(renewed);
    };
    try {
      await (this._rotationLock === null ? exchange() : this._rotationLock(exchange));
    } catch (error) {
      // Only a refusal for the session still current ends it; a wiped session stays as `clear` left it.
      if (refusesSession(error) && this._sessionGeneration === generation) {
        await this.clear();
        this._expired();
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
    const stored = await this._tokenStore.readRefreshToken();
    if (this._sessionGeneration !== generation) throw signInAgain('overtaken');
    if (stored === null || stored === this._lastStored) return held;
    this._refreshToken = stored;
    this._lastStored = stored;
    return stored;
  }

  /** Sets both tokens from a token answer, or neither when one of them is not a text. */
  install(object: JsonObject, what: string): string {
    const access = ownValue(object, 'access');
    const refresh = ownValue(object, 'refresh');
    if (typeof access !== 'string') throw new DecodingError(`The ${what} answer has no text "access".`);
    if (typeof refresh !== 'string') throw new DecodingError(`The ${what} answer has no text "refresh".`);
    this._accessToken = access;
    this._refreshToken = refresh;
    return refresh;
  }

  /** Takes up the refresh token of an earlier run, as the store gave it. */
  resume(stored: string | null): void {
    this._refreshToken = stored;
    this._lastStored = stored;
  }

  /** Stores the refresh token the session now holds. */
  async store(refresh: string): Promise<void> {
    await this._tokenStore.writeRefreshToken(refresh);
    this._lastStored = refresh;
  }

  /** The local wipe: nothing of the session is left in memory or in the store. */
  async clear(): Promise<void> {
    this._sessionGeneration += 1n;
    this._accessToken = null;
    this._refreshToken = null;
    this._lastStored = null;
    await this._tokenStore.deleteRefreshToken();
  }
}

/**
 * Whether a failed refresh exchange refused the token itself. A server in trouble (429, a
 * 5xx from it or a proxy) or an answer that is no refusal is treated like one out of reach:
 * the session stays and a later call rotates again.
 */
export function refusesSession(error: unknown): boolean {
  return error instanceof ApiException && [400, 401, 403].includes(error.statusCode);
}

/*
 * Keeps one refresh token in a field and logs the operations on it in the order they come. Each
 * operation is logged before `failure` is looked at, so a failed call still appears in `calls` but
 * leaves the token as it was.
 */
import type { SecureTokenStore } from '../api/token_store';

export type StoreCall = 'read' | `write ${string}` | 'delete';

/** A token store in memory that records its calls. */
export class MemoryTokenStore implements SecureTokenStore {
  /**
   * `signIn` in the client harness empties this same array in place.
   */
  readonly calls: StoreCall[] = [];
  /** When set, every operation fails with it. */
  failure: Error | null = null;

  /**
   * Public, so a test can read or set the token without adding to `calls`.
   */
  constructor(public token: string | null = null) {}

  async readRefreshToken(): Promise<string | null> {
    this.calls.push('read');
    if (this.failure !== null) throw this.failure;
    return this.token;
  }

  async writeRefreshToken(token: string): Promise<void> {
    this.calls.push(`write ${token}`);
    if (this.failure !== null) throw this.failure;
    this.token = token;
  }

  async deleteRefreshToken(): Promise<void> {
    this.calls.push('delete');
    if (this.failure !== null) throw this.failure;
    this.token = null;
  }
}

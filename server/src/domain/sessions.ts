import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { Clock } from './clock.ts';
import type { HashedPair, RefreshRow } from '../store/session_rows.ts';
import type { Store } from '../store/store.ts';
import type { Role } from './vocabulary.ts';

export interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

/** Who is making an authenticated request. */
export interface Principal {
  readonly sessionId: number;
  readonly userId: number;
  readonly email: string;
  readonly role: Role;
  readonly unitId: number | null;
  /** When the access token that authenticated this request stops being accepted (epoch ms). */
  readonly accessExpiresAt: number;
}

export interface SessionLifetimes {
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
  /** How long the refresh token a rotation replaced may be presented once more; 0 for never. */
  readonly refreshGraceMs?: number;
}

export const DEFAULT_REFRESH_GRACE_MS = 60_000;

/** 256 random bits, opaque to the client. */
const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * The pair a rotation of `refresh` gives out: only the holder of that token and of the seed the
 * database keeps with the family can make it, so it can be handed out again, and no copy of the
 * database alone yields it.
 */
function successorOf(refresh: string, seed: Buffer): TokenPair {
  const part = (name: string) => createHmac('sha256', seed).update(`${name}\0${refresh}`).digest('base64url');
  return { access: part('access'), refresh: part('refresh') };
}

/** Only this digest is stored; a copy of the database yields no usable token. */
export const tokenHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

/**
 * Token families: one per sign-in. Each refresh replaces both tokens of the family and retires
 * the refresh token it used; a retired token presented again means it was copied, so the whole
 * family ends (refresh-token reuse detection).
 *
 * One exception keeps a lost answer from ending the session: the token a rotation has just
 * replaced may be presented once more within the grace (the app resends it when the answer never
 * came, or two refreshes of it ran at once, at one server or two). It gets the very pair the
 * rotation gave out, made again from that token and the seed kept with the family: whichever of
 * the two answers the client keeps is live, and the family still has exactly one live pair. A
 * second repeat of the replaced token, or one after the grace, still ends the family.
 */
export class SessionStore {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  /** Starts a new family for a user who has just proved who they are. */
  async issue(userId: number): Promise<TokenPair> {
    const now = this.clock();
    const pair = this.newPair();
    await this.store.sessions.insert(userId, this.hashed(pair, now), now);
    return pair;
  }

  /** The holder of a live access token, or null for an unknown, expired or revoked one. */
  async authenticate(access: string): Promise<Principal | null> {
    const row = await this.store.sessions.byAccess(tokenHash(access));
    if (row === undefined || row.active !== 1 || row.accessExpiresAt <= this.clock()) return null;
    return {
      sessionId: row.sessionId,
      userId: row.userId,
      email: row.email,
      role: row.role,
      unitId: row.unitId,
      accessExpiresAt: row.accessExpiresAt,
    };
  }

  /** Exchanges a refresh token for a new pair; null for any token that may not be used. */
  rotate(refresh: string): Promise<TokenPair | null> {
    const presented = tokenHash(refresh);
    return this.store.transaction(async ({ sessions }): Promise<TokenPair | null> => {
      const now = this.clock();
      const usable = (row: RefreshRow): boolean =>
        row.revokedAt === null && row.refreshExpiresAt > now && row.active === 1;
      const current = await sessions.byRefresh(presented);
      if (current !== undefined) {
        if (!usable(current)) return null;
        const seed = randomBytes(32);
        const pair = successorOf(refresh, seed);
        // Written only while the token is still current: an exchange of it that committed first
        // leaves no row changed, and this one is then a repeat of a replaced token.
        if (await sessions.exchange(current.id, presented, this.hashed(pair, now), seed, now)) {
          await sessions.retire(presented, current.id, now);
          return pair;
        }
      }
      const retired = await sessions.retiredFamily(presented);
      if (retired === undefined) return null;
      const family = await sessions.family(retired.sessionId);
      const grace = this.lifetimes.refreshGraceMs ?? DEFAULT_REFRESH_GRACE_MS;
      // Another server's clock may run a little behind this one's: a rotation "in the future" is recent.
      if (
        family !== undefined &&
        usable(family) &&
        grace > 0 &&
        family.replacedRefreshHash?.equals(presented) === true &&
        family.successorSeed !== null &&
        family.replacedAt !== null &&
        now - family.replacedAt < grace
      ) {
        const pair = successorOf(refresh, family.successorSeed);
        if (await sessions.takeRepeat(family.id, presented, tokenHash(pair.refresh))) return pair;
      }
      await sessions.revoke(retired.sessionId, 'refresh token reused', now);
      return null;
    });
  }

  private newPair(): TokenPair {
    return { access: newToken(), refresh: newToken() };
  }

  /** The pair as stored: each token's hash and expiry. */
  private hashed(pair: TokenPair, now: number): HashedPair {
    return {
      accessHash: tokenHash(pair.access),
      accessExpiresAt: now + this.lifetimes.accessTtlMs,
      refreshHash: tokenHash(pair.refresh),
      refreshExpiresAt: now + this.lifetimes.refreshTtlMs,
    };
  }

  /** Ends the family; its push registration goes with it. */
  async revokeSession(sessionId: number, reason: string): Promise<void> {
    await this.store.sessions.revoke(sessionId, reason, this.clock());
  }

  /** The family that a refresh token belongs to, current or retired, and its user; or null. */
  async familyOfRefresh(refresh: string): Promise<{ sessionId: number; userId: number } | null> {
    const presented = tokenHash(refresh);
    const current = await this.store.sessions.byRefresh(presented);
    if (current !== undefined) return { sessionId: current.id, userId: current.userId };
    return (await this.store.sessions.retiredFamily(presented)) ?? null;
  }

  /** Ends every session of a user at once, and their registrations; answers how many were live. */
  revokeUser(userId: number, reason: string, tx: Store = this.store): Promise<number> {
    return tx.sessions.revokeUser(userId, reason, this.clock());
  }

  /**
   * Ends every live family of the user; answers how many, and how many push registrations went
   * with them, counted in the same transaction.
   */
  revokeUserAndCount(userId: number, reason: string): Promise<{ revoked: number; devices: number }> {
    return this.store.transaction(async (tx) => {
      const devices = await tx.pushDevices.countLive(userId);
      return { revoked: await this.revokeUser(userId, reason, tx), devices };
    });
  }

  /** Forgets families that can no longer be used; a day's grace keeps recent revocations visible. */
  prune(): Promise<number> {
    const now = this.clock();
    return this.store.sessions.deleteStale(now, now - 24 * 3600 * 1000);
  }
}

import { createHash, randomBytes } from 'node:crypto';

import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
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

/** Only this digest is stored; a copy of the database yields no usable token. */
export const tokenHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

interface AuthRow {
  sessionId: number;
  accessExpiresAt: number;
  userId: number;
  email: string;
  role: Role;
  unitId: number | null;
  active: number;
}

interface RefreshRow {
  id: number;
  userId: number;
  revokedAt: number | null;
  refreshExpiresAt: number;
  active: number;
  refreshHash: Buffer;
  replacedRefreshHash: Buffer | null;
  replacedAt: number | null;
}

/**
 * Token families: one per sign-in. Each refresh replaces both tokens of the family and retires
 * the refresh token it used; a retired token presented again means it was copied, so the whole
 * family ends (refresh-token reuse detection).
 *
 * One exception keeps a lost answer from ending the session: the token a rotation has just
 * replaced may be presented once more within the grace (the app resends it when the answer never
 * came, or two refreshes of it ran at once). It gets a fresh pair of the same family, and the pair
 * the first rotation gave out, which nobody may have received, is retired: the family keeps
 * exactly one live pair. A second repeat of the replaced token, one after the grace, or the
 * retired successor presented later, still ends the family.
 */
export class SessionStore {
  private readonly insertSession;
  private readonly findByAccess;
  private readonly findByRefresh;
  private readonly replaceRepeated;
  private readonly findFamily;
  private readonly findRetired;
  private readonly retire;
  private readonly replaceTokens;
  private readonly revokeOne;
  private readonly revokeAllOfUser;
  private readonly deleteStale;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly lifetimes: SessionLifetimes,
  ) {
    this.insertSession = db.prepare(
      `INSERT INTO sessions (user_id, created_at, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.findByAccess = db.prepare<[accessHash: Buffer], AuthRow>(
      `SELECT s.id AS sessionId, s.access_expires_at AS accessExpiresAt, u.id AS userId, u.email AS email,
              u.role AS role, u.unit_id AS unitId, u.active AS active
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ? AND s.revoked_at IS NULL`,
    );
    const refreshColumns = (where: string) =>
      `SELECT s.id AS id, s.user_id AS userId, s.revoked_at AS revokedAt, s.refresh_expires_at AS refreshExpiresAt,
              u.active AS active, s.refresh_hash AS refreshHash, s.replaced_refresh_hash AS replacedRefreshHash, s.replaced_at AS replacedAt
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE ${where}`;
    this.findByRefresh = db.prepare<[refreshHash: Buffer], RefreshRow>(refreshColumns('s.refresh_hash = ?'));
    this.findFamily = db.prepare<[sessionId: number], RefreshRow>(refreshColumns('s.id = ?'));
    this.findRetired = db.prepare<[refreshHash: Buffer], { sessionId: number; userId: number }>(
      `SELECT r.session_id AS sessionId, s.user_id AS userId
       FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id
       WHERE r.hash = ?`,
    );
    this.retire = db.prepare(
      'INSERT OR IGNORE INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)',
    );
    // A plain rotation notes the token it replaced; a repeat within the grace uses that up.
    this.replaceTokens = db.prepare(
      `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
              replaced_refresh_hash = ?, replaced_at = ?
       WHERE id = ?`,
    );
    this.replaceRepeated = db.prepare(
      `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
              replaced_refresh_hash = NULL, replaced_at = NULL
       WHERE id = ?`,
    );
    this.revokeOne = db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeAllOfUser = db.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.deleteStale = db.prepare('DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ?');
  }

  /** Starts a new family for a user who has just proved who they are. */
  issue(userId: number): TokenPair {
    const now = this.clock();
    const access = newToken();
    const refresh = newToken();
    this.insertSession.run(
      userId,
      now,
      tokenHash(access),
      now + this.lifetimes.accessTtlMs,
      tokenHash(refresh),
      now + this.lifetimes.refreshTtlMs,
    );
    return { access, refresh };
  }

  /** The holder of a live access token, or null for an unknown, expired or revoked one. */
  authenticate(access: string): Principal | null {
    const row = this.findByAccess.get(tokenHash(access));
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
  rotate(refresh: string): TokenPair | null {
    const presented = tokenHash(refresh);
    return this.db
      .transaction((): TokenPair | null => {
        const now = this.clock();
        const usable = (row: RefreshRow): boolean =>
          row.revokedAt === null && row.refreshExpiresAt > now && row.active === 1;
        const current = this.findByRefresh.get(presented);
        if (current !== undefined) {
          if (!usable(current)) return null;
          this.retire.run(presented, current.id, now);
          const pair = this.newPair();
          this.replaceTokens.run(...this.hashed(pair, now), presented, now, current.id);
          return pair;
        }
        const retired = this.findRetired.get(presented);
        if (retired === undefined) return null;
        const family = this.findFamily.get(retired.sessionId);
        const grace = this.lifetimes.refreshGraceMs ?? DEFAULT_REFRESH_GRACE_MS;
        if (
          family !== undefined &&
          usable(family) &&
          family.replacedRefreshHash?.equals(presented) === true &&
          family.replacedAt !== null &&
          now - family.replacedAt < grace
        ) {
          // The successor nobody may have received is retired: presented later, it is a copy.
          this.retire.run(family.refreshHash, family.id, now);
          const pair = this.newPair();
          this.replaceRepeated.run(...this.hashed(pair, now), family.id);
          return pair;
        }
        this.revokeOne.run(now, 'refresh token reused', retired.sessionId);
        return null;
      })
      .immediate();
  }

  private newPair(): TokenPair {
    return { access: newToken(), refresh: newToken() };
  }

  /** The pair's columns: access hash and expiry, refresh hash and expiry. */
  private hashed(pair: TokenPair, now: number): [Buffer, number, Buffer, number] {
    return [
      tokenHash(pair.access),
      now + this.lifetimes.accessTtlMs,
      tokenHash(pair.refresh),
      now + this.lifetimes.refreshTtlMs,
    ];
  }

  revokeSession(sessionId: number, reason: string): void {
    this.revokeOne.run(this.clock(), reason, sessionId);
  }

  /** The family that a refresh token belongs to, current or retired, and its user; or null. */
  familyOfRefresh(refresh: string): { sessionId: number; userId: number } | null {
    const presented = tokenHash(refresh);
    const current = this.findByRefresh.get(presented);
    if (current !== undefined) return { sessionId: current.id, userId: current.userId };
    const retired = this.findRetired.get(presented);
    return retired ?? null;
  }

  /** Ends every session of a user at once; answers how many were live. */
  revokeUser(userId: number, reason: string): number {
    return this.revokeAllOfUser.run(this.clock(), reason, userId).changes;
  }

  /** Forgets families that can no longer be used; a day's grace keeps recent revocations visible. */
  prune(): number {
    const now = this.clock();
    return this.deleteStale.run(now, now - 24 * 3600 * 1000).changes;
  }
}

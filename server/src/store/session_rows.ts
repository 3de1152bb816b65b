import type { Role } from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** A token pair as stored: the SHA-256 of each token and when it stops being accepted. */
export interface HashedPair {
  readonly accessHash: Buffer;
  readonly accessExpiresAt: number;
  readonly refreshHash: Buffer;
  readonly refreshExpiresAt: number;
}

export interface AuthRow {
  sessionId: number;
  accessExpiresAt: number;
  userId: number;
  email: string;
  role: Role;
  unitId: number | null;
  active: number;
}

export interface RefreshRow {
  id: number;
  userId: number;
  revokedAt: number | null;
  refreshExpiresAt: number;
  active: number;
  refreshHash: Buffer;
  replacedRefreshHash: Buffer | null;
  replacedAt: number | null;
  /** What the family's current pair was made from, with the refresh token it replaced. */
  successorSeed: Buffer | null;
}

/**
 * Token families, their retired refresh tokens, and what ends with a family: its push
 * registration goes in the same transaction as the revoke.
 */
export class SessionRows {
  private readonly insertSession;
  private readonly findByAccess;
  private readonly findByRefresh;
  private readonly findFamily;
  private readonly findRetired;
  private readonly retireQuery;
  private readonly exchangeQuery;
  private readonly takeRepeatQuery;
  private readonly revokeOne;
  private readonly revokeAllOfUser;
  private readonly dropDevicesOfOne;
  private readonly dropDevicesOfUser;
  private readonly staleQuery;
  private readonly liveOfIds;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.insertSession = sql.prepare(
      `INSERT INTO sessions (user_id, created_at, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.findByAccess = sql.prepare<[accessHash: Buffer], AuthRow>(
      `SELECT s.id AS sessionId, s.access_expires_at AS accessExpiresAt, u.id AS userId, u.email AS email,
              u.role AS role, u.unit_id AS unitId, u.active AS active
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ? AND s.revoked_at IS NULL`,
    );
    const refreshColumns = (where: string) =>
      `SELECT s.id AS id, s.user_id AS userId, s.revoked_at AS revokedAt, s.refresh_expires_at AS refreshExpiresAt,
              u.active AS active, s.refresh_hash AS refreshHash, s.replaced_refresh_hash AS replacedRefreshHash, s.replaced_at AS replacedAt,
              s.successor_seed AS successorSeed
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE ${where}`;
    this.findByRefresh = sql.prepare<[refreshHash: Buffer], RefreshRow>(refreshColumns('s.refresh_hash = ?'));
    this.findFamily = sql.prepare<[sessionId: number], RefreshRow>(refreshColumns('s.id = ?'));
    this.findRetired = sql.prepare<[refreshHash: Buffer], { sessionId: number; userId: number }>(
      `SELECT r.session_id AS sessionId, s.user_id AS userId
       FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id
       WHERE r.hash = ?`,
    );
    this.retireQuery = sql.prepare(
      `INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)
       ON CONFLICT (hash) DO NOTHING`,
    );
    this.exchangeQuery = sql.prepare(
      `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?,
              replaced_refresh_hash = ?, replaced_at = ?, successor_seed = ?
       WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
    );
    this.takeRepeatQuery = sql.prepare(
      `UPDATE sessions SET replaced_refresh_hash = NULL, replaced_at = NULL, successor_seed = NULL
       WHERE id = ? AND replaced_refresh_hash = ? AND refresh_hash = ? AND revoked_at IS NULL`,
    );
    this.revokeOne = sql.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeAllOfUser = sql.prepare(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.dropDevicesOfOne = sql.prepare('DELETE FROM push_devices WHERE session_id = ?');
    this.dropDevicesOfUser = sql.prepare(
      `DELETE FROM push_devices
       WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NOT NULL)`,
    );
    this.staleQuery = sql.prepare('DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ?');
    this.liveOfIds = sql.prepare<[idsJson: string], { sessionId: number; unitId: number | null }>(
      `SELECT s.id AS sessionId, u.unit_id AS unitId
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id IN (SELECT value FROM json_each(?)) AND s.revoked_at IS NULL AND u.active = 1`,
    );
  }

  insert(userId: number, pair: HashedPair, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.insertSession.run(
        userId,
        now,
        pair.accessHash,
        pair.accessExpiresAt,
        pair.refreshHash,
        pair.refreshExpiresAt,
      );
    });
  }

  /** The live family holding this access token, with its account. */
  byAccess(accessHash: Buffer): Promise<AuthRow | undefined> {
    return this.gate.run(() => this.findByAccess.get(accessHash));
  }

  byRefresh(refreshHash: Buffer): Promise<RefreshRow | undefined> {
    return this.gate.run(() => this.findByRefresh.get(refreshHash));
  }

  family(sessionId: number): Promise<RefreshRow | undefined> {
    return this.gate.run(() => this.findFamily.get(sessionId));
  }

  /** The family a refresh token already exchanged belonged to. */
  retiredFamily(refreshHash: Buffer): Promise<{ sessionId: number; userId: number } | undefined> {
    return this.gate.run(() => this.findRetired.get(refreshHash));
  }

  retire(refreshHash: Buffer, sessionId: number, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.retireQuery.run(refreshHash, sessionId, now);
    });
  }

  /**
   * Gives the family a new pair in place of the refresh token `presented`, only while that token
   * is still the family's current one; answers whether it was (and so whether the pair is live).
   */
  exchange(
    sessionId: number,
    presented: Buffer,
    pair: HashedPair,
    seed: Buffer,
    now: number,
  ): Promise<boolean> {
    return this.gate.run(
      () =>
        this.exchangeQuery.run(
          pair.accessHash,
          pair.accessExpiresAt,
          pair.refreshHash,
          pair.refreshExpiresAt,
          presented,
          now,
          seed,
          sessionId,
          presented,
        ).changes === 1,
    );
  }

  /**
   * Uses up the one repeat of the replaced token `presented`, only while the family's current
   * refresh token is still `successor`; answers whether it was.
   */
  takeRepeat(sessionId: number, presented: Buffer, successor: Buffer): Promise<boolean> {
    return this.gate.run(() => this.takeRepeatQuery.run(sessionId, presented, successor).changes === 1);
  }

  /** Ends a live family and its push registration at once; answers whether it was live. */
  revoke(sessionId: number, reason: string, now: number): Promise<boolean> {
    return this.gate.run(() => {
      const ended = this.revokeOne.run(now, reason, sessionId).changes > 0;
      this.dropDevicesOfOne.run(sessionId);
      return ended;
    });
  }

  /** Ends every live family of the user and their registrations; answers how many were live. */
  revokeUser(userId: number, reason: string, now: number): Promise<number> {
    return this.gate.run(() => {
      const ended = this.revokeAllOfUser.run(now, reason, userId).changes;
      this.dropDevicesOfUser.run(userId);
      return ended;
    });
  }

  /** Deletes families expired before `now` or revoked before `revokedBefore`. */
  deleteStale(now: number, revokedBefore: number): Promise<number> {
    return this.gate.run(() => this.staleQuery.run(now, revokedBefore).changes);
  }

  /** Of these sessions, the live ones and the unit of each one's account. */
  live(sessionIds: readonly number[]): Promise<{ sessionId: number; unitId: number | null }[]> {
    return this.gate.run(() => this.liveOfIds.all(JSON.stringify(sessionIds)));
  }
}

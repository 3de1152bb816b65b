import type { AuthRow, HashedPair, RefreshRow } from '../session_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

const refreshColumns = (where: string) =>
  `SELECT s.id AS id, s.user_id AS "userId", s.revoked_at AS "revokedAt",
          s.refresh_expires_at AS "refreshExpiresAt", u.active AS active, s.refresh_hash AS "refreshHash",
          s.replaced_refresh_hash AS "replacedRefreshHash", s.replaced_at AS "replacedAt",
          s.successor_seed AS "successorSeed"
   FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE ${where}`;

/**
 * Token families on PostgreSQL. Where SQLite's single writer kept two servers from exchanging one
 * refresh token at once, here each exchange is one conditional write (the row changed only while
 * the token is still its current one) and its rows changed are checked: of two at once, the
 * second finds the token retired, as it would one after the other.
 */
export class PostgresSessionRows {
  constructor(private readonly sql: PostgresConnection) {}

  async insert(userId: number, pair: HashedPair, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO sessions (user_id, created_at, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [userId, now, pair.accessHash, pair.accessExpiresAt, pair.refreshHash, pair.refreshExpiresAt],
    );
  }

  /** The live family holding this access token, with its account. */
  byAccess(accessHash: Buffer): Promise<AuthRow | undefined> {
    return this.sql.get<AuthRow>(
      `SELECT s.id AS "sessionId", s.access_expires_at AS "accessExpiresAt", u.id AS "userId", u.email AS email,
              u.role AS role, u.unit_id AS "unitId", u.active AS active
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = $1 AND s.revoked_at IS NULL`,
      [accessHash],
    );
  }

  byRefresh(refreshHash: Buffer): Promise<RefreshRow | undefined> {
    return this.sql.get<RefreshRow>(refreshColumns('s.refresh_hash = $1') + this.sql.forUpdate('s'), [
      refreshHash,
    ]);
  }

  family(sessionId: number): Promise<RefreshRow | undefined> {
    return this.sql.get<RefreshRow>(refreshColumns('s.id = $1') + this.sql.forUpdate('s'), [sessionId]);
  }

  /** The family a refresh token already exchanged belonged to. */
  retiredFamily(refreshHash: Buffer): Promise<{ sessionId: number; userId: number } | undefined> {
    return this.sql.get(
      `SELECT r.session_id AS "sessionId", s.user_id AS "userId"
       FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id
       WHERE r.hash = $1`,
      [refreshHash],
    );
  }

  async retire(refreshHash: Buffer, sessionId: number, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES ($1, $2, $3)
       ON CONFLICT (hash) DO NOTHING`,
      [refreshHash, sessionId, now],
    );
  }

  /**
   * Gives the family a new pair in place of the refresh token `presented`, only while that token
   * is still the family's current one; answers whether it was (and so whether the pair is live).
   */
  async exchange(
    sessionId: number,
    presented: Buffer,
    pair: HashedPair,
    seed: Buffer,
    now: number,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE sessions SET access_hash = $1, access_expires_at = $2, refresh_hash = $3, refresh_expires_at = $4,
              replaced_refresh_hash = $5, replaced_at = $6, successor_seed = $7
       WHERE id = $8 AND refresh_hash = $5 AND revoked_at IS NULL`,
      [
        pair.accessHash,
        pair.accessExpiresAt,
        pair.refreshHash,
        pair.refreshExpiresAt,
        presented,
        now,
        seed,
        sessionId,
      ],
    );
    return changed === 1;
  }

  /**
   * Uses up the one repeat of the replaced token `presented`, only while the family's current
   * refresh token is still `successor`; answers whether it was.
   */
  async takeRepeat(sessionId: number, presented: Buffer, successor: Buffer): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE sessions SET replaced_refresh_hash = NULL, replaced_at = NULL, successor_seed = NULL
       WHERE id = $1 AND replaced_refresh_hash = $2 AND refresh_hash = $3 AND revoked_at IS NULL`,
      [sessionId, presented, successor],
    );
    return changed === 1;
  }

  /**
   * Ends a live family and its push registration in one statement, which holds the family's row
   * until it commits; answers whether it was live.
   */
  async revoke(sessionId: number, reason: string, now: number): Promise<boolean> {
    const row = await this.sql.get<{ ended: number }>(
      `WITH ended AS (
         UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL
         RETURNING id),
       dropped AS (DELETE FROM push_devices WHERE session_id = $3)
       SELECT count(*) AS ended FROM ended`,
      [now, reason, sessionId],
    );
    return row!.ended > 0;
  }

  /** Ends every live family of the user and their registrations; answers how many were live. */
  async revokeUser(userId: number, reason: string, now: number): Promise<number> {
    const row = await this.sql.get<{ ended: number }>(
      `WITH ended AS (
         UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE user_id = $3 AND revoked_at IS NULL
         RETURNING id),
       dropped AS (
         DELETE FROM push_devices WHERE session_id IN (
           SELECT id FROM sessions WHERE user_id = $3 AND revoked_at IS NOT NULL
           UNION ALL SELECT id FROM ended))
       SELECT count(*) AS ended FROM ended`,
      [now, reason, userId],
    );
    return row!.ended;
  }

  /** Deletes families expired before `now` or revoked before `revokedBefore`. */
  deleteStale(now: number, revokedBefore: number): Promise<number> {
    return this.sql.run('DELETE FROM sessions WHERE refresh_expires_at < $1 OR revoked_at < $2', [
      now,
      revokedBefore,
    ]);
  }

  /** Of these sessions, the live ones and the unit of each one's account. */
  live(sessionIds: readonly number[]): Promise<{ sessionId: number; unitId: number | null }[]> {
    return this.sql.all(
      `SELECT s.id AS "sessionId", u.unit_id AS "unitId"
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ANY($1::bigint[]) AND s.revoked_at IS NULL AND u.active = 1
       ORDER BY s.id`,
      [sessionIds],
    );
  }
}

import type { PushPlatform } from '../../vocabulary.ts';
import type { DeviceRow } from '../push_device_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/** Push registrations on PostgreSQL, one per session family, and the keys the server makes for itself. */
export class PostgresPushDeviceRows {
  constructor(private readonly sql: PostgresConnection) {}

  /** Removes the registrations of this address held by other sessions. */
  async dropAddressElsewhere(platform: PushPlatform, address: string, sessionId: number): Promise<void> {
    await this.sql.run('DELETE FROM push_devices WHERE platform = $1 AND address = $2 AND session_id <> $3', [
      platform,
      address,
      sessionId,
    ]);
  }

  /** Writes the session's registration in place of its earlier one. */
  async put(device: DeviceRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_devices (session_id, user_id, platform, address, p256dh, auth, registered_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (session_id) DO UPDATE SET
         platform = excluded.platform, address = excluded.address, p256dh = excluded.p256dh,
         auth = excluded.auth, registered_at = excluded.registered_at`,
      [
        device.sessionId,
        device.userId,
        device.platform,
        device.address,
        device.p256dh,
        device.auth,
        device.registeredAt,
      ],
    );
  }

  /**
   * Keeps beside the session's own registration only the `others` newest of the user's live
   * sessions' (an ended session's never rings).
   */
  async keepNewest(userId: number, sessionId: number, now: number, others: number): Promise<void> {
    await this.sql.run(
      `DELETE FROM push_devices WHERE user_id = $1 AND session_id <> $2 AND id NOT IN (
         SELECT d.id FROM push_devices d JOIN sessions s ON s.id = d.session_id
         WHERE d.user_id = $1 AND d.session_id <> $2
           AND s.revoked_at IS NULL AND s.refresh_expires_at > $3
         ORDER BY d.registered_at DESC, d.id DESC LIMIT $4)`,
      [userId, sessionId, now, others],
    );
  }

  /** Answers whether the session had a registration. */
  async dropOfSession(sessionId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM push_devices WHERE session_id = $1', [sessionId])) > 0;
  }

  /** Registrations of the user's sessions that are not yet ended. */
  async countLive(userId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM push_devices d JOIN sessions s ON s.id = d.session_id
       WHERE d.user_id = $1 AND s.revoked_at IS NULL`,
      [userId],
    );
    return row!.n;
  }

  /** Inside a write transaction, one server at a time reads the keys, so that only one makes them. */
  async serverKey(name: string): Promise<string | undefined> {
    await this.sql.lockKey('server keys');
    return (await this.sql.get<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [name]))
      ?.value;
  }

  async putServerKey(name: string, value: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, created_at = excluded.created_at`,
      [name, value, now],
    );
  }
}

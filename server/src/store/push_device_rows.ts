import type { PushPlatform } from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** A registration as written: where the session's phone or browser is reached. */
export interface DeviceRow {
  readonly sessionId: number;
  readonly userId: number;
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
  readonly registeredAt: number;
}

/** Push registrations, one per session family, and the keys the server makes for itself. */
export class PushDeviceRows {
  private readonly dropAddress;
  private readonly upsert;
  private readonly dropSession;
  private readonly keepNewestQuery;
  private readonly countLiveOfUser;
  private readonly readKey;
  private readonly writeKey;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.dropAddress = sql.prepare(
      'DELETE FROM push_devices WHERE platform = ? AND address = ? AND session_id <> ?',
    );
    this.upsert = sql.prepare(
      `INSERT INTO push_devices (session_id, user_id, platform, address, p256dh, auth, registered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET
         platform = excluded.platform, address = excluded.address, p256dh = excluded.p256dh,
         auth = excluded.auth, registered_at = excluded.registered_at`,
    );
    this.dropSession = sql.prepare('DELETE FROM push_devices WHERE session_id = ?');
    this.keepNewestQuery = sql.prepare<[{ userId: number; sessionId: number; now: number; others: number }]>(
      `DELETE FROM push_devices WHERE user_id = :userId AND session_id <> :sessionId AND id NOT IN (
         SELECT d.id FROM push_devices d JOIN sessions s ON s.id = d.session_id
         WHERE d.user_id = :userId AND d.session_id <> :sessionId
           AND s.revoked_at IS NULL AND s.refresh_expires_at > :now
         ORDER BY d.registered_at DESC, d.id DESC LIMIT :others)`,
    );
    this.countLiveOfUser = sql.prepare<[userId: number], { n: number }>(
      `SELECT count(*) AS n FROM push_devices d JOIN sessions s ON s.id = d.session_id
       WHERE d.user_id = ? AND s.revoked_at IS NULL`,
    );
    this.readKey = sql.prepare<[name: string], { value: string }>(
      'SELECT value FROM server_keys WHERE name = ?',
    );
    this.writeKey = sql.prepare(
      `INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, created_at = excluded.created_at`,
    );
  }

  /** Removes the registrations of this address held by other sessions. */
  dropAddressElsewhere(platform: PushPlatform, address: string, sessionId: number): Promise<void> {
    return this.gate.run((): void => {
      this.dropAddress.run(platform, address, sessionId);
    });
  }

  /** Writes the session's registration in place of its earlier one. */
  put(device: DeviceRow): Promise<void> {
    return this.gate.run((): void => {
      this.upsert.run(
        device.sessionId,
        device.userId,
        device.platform,
        device.address,
        device.p256dh,
        device.auth,
        device.registeredAt,
      );
    });
  }

  /**
   * Keeps beside the session's own registration only the `others` newest of the user's live
   * sessions' (an ended session's never rings).
   */
  keepNewest(userId: number, sessionId: number, now: number, others: number): Promise<void> {
    return this.gate.run((): void => {
      this.keepNewestQuery.run({ userId, sessionId, now, others });
    });
  }

  /** Answers whether the session had a registration. */
  dropOfSession(sessionId: number): Promise<boolean> {
    return this.gate.run(() => this.dropSession.run(sessionId).changes > 0);
  }

  /** Registrations of the user's sessions that are not yet ended. */
  countLive(userId: number): Promise<number> {
    return this.gate.run(() => this.countLiveOfUser.get(userId)!.n);
  }

  serverKey(name: string): Promise<string | undefined> {
    return this.gate.run(() => this.readKey.get(name)?.value);
  }

  putServerKey(name: string, value: string, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.writeKey.run(name, value, now);
    });
  }
}

/*
 * Keeps the record of intake from outside systems: which key sent a message, whether that message
 * was already taken, and which incident an external id stands for. Every statement runs on the one
 * `PostgresConnection` given, so locks hold only when that connection is inside a write
 * transaction. In such a transaction `lockExternal` has to come before `linked` and `link`, or two
 * callers could both find no link. `claimMessage` must likewise precede `setMessageIncident`,
 * which only updates a row already there.
 */
import type { AssignmentRow } from '../incident_rows.ts';
import type { IncidentDetails, IntakeKeyRow, LinkedIncident } from '../intake_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/**
 * The dispatch systems' keys, the incidents their ids name and the messages already taken, on
 * PostgreSQL. Two servers taking messages of one incident at once take turns on a lock of its id.
 */
export class PostgresIntakeRows {
  constructor(private readonly sql: PostgresConnection) {}

  /**
   * A name used again keeps its row and therefore its id, so links and messages stored under that
   * id still belong to it. The old hash stops matching, a null webhook clears the earlier one, and
   * a revoked key becomes live again.
   */
  async putKey(
    name: string,
    keyHash: Buffer,
    webhookUrl: string | null,
    webhookSalt: string | null,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO intake_keys (name, key_hash, webhook_url, webhook_salt, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (name) DO UPDATE SET key_hash = excluded.key_hash, webhook_url = excluded.webhook_url,
         webhook_salt = excluded.webhook_salt, created_at = excluded.created_at, revoked_at = NULL`,
      [name, keyHash, webhookUrl, webhookSalt, now],
    );
  }

  /**
   * Answers false for an unknown name and for a key already revoked, whose first revocation time
   * is kept.
   */
  async revokeKey(name: string, now: number): Promise<boolean> {
    const row = await this.sql.get<{ id: number }>(
      'UPDATE intake_keys SET revoked_at = $1 WHERE name = $2 AND revoked_at IS NULL RETURNING id',
      [now, name],
    );
    if (row === undefined) return false;
    await this.sql.run('DELETE FROM webhook_deliveries WHERE key_id = $1', [row.id]);
    return true;
  }

  keyByHash(keyHash: Buffer): Promise<IntakeKeyRow | undefined> {
    return this.sql.get<IntakeKeyRow>(
      'SELECT id, name FROM intake_keys WHERE key_hash = $1 AND revoked_at IS NULL',
      [keyHash],
    );
  }

  /**
   * The key id holds no space, so the joined text is unambiguous: key 7 with id "A 1" locks
   * "intake 7 A 1", which no other pair produces.
   */
  lockExternal(keyId: number, externalId: string): Promise<void> {
    return this.sql.lockKey(`intake ${keyId} ${externalId}`);
  }

  async claimMessage(keyId: number, sender: string, identifier: string, now: number): Promise<boolean> {
    const written = await this.sql.run(
      `INSERT INTO intake_messages (key_id, sender, identifier, received_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [keyId, sender, identifier, now],
    );
    // A repeat hits the conflict and writes 0 rows, so only the first claim answers true.
    return written > 0;
  }

  async setMessageIncident(
    keyId: number,
    sender: string,
    identifier: string,
    incidentId: number,
  ): Promise<void> {
    await this.sql.run(
      'UPDATE intake_messages SET incident_id = $1 WHERE key_id = $2 AND sender = $3 AND identifier = $4',
      [incidentId, keyId, sender, identifier],
    );
  }

  /**
   * Null covers both a message never claimed and one claimed but not yet tied to an incident,
   * since the inner join drops the latter.
   */
  async messageReference(keyId: number, sender: string, identifier: string): Promise<string | null> {
    const row = await this.sql.get<{ reference: string }>(
      `SELECT i.reference AS reference FROM intake_messages m JOIN incidents i ON i.id = m.incident_id
       WHERE m.key_id = $1 AND m.sender = $2 AND m.identifier = $3`,
      [keyId, sender, identifier],
    );
    return row?.reference ?? null;
  }

  linked(keyId: number, externalId: string): Promise<LinkedIncident | undefined> {
    return this.sql.get<LinkedIncident>(
      `SELECT l.incident_id AS "incidentId", l.last_update AS "lastUpdate", i.reference AS reference,
              i.status AS status
       FROM intake_incidents l JOIN incidents i ON i.id = l.incident_id
       WHERE l.key_id = $1 AND l.external_id = $2`,
      [keyId, externalId],
    );
  }

  linkedByMessage(keyId: number, message: string): Promise<LinkedIncident | undefined> {
    // Only the first two parts count: "a,b,c" looks up sender "a" and identifier "b". Without a
    // comma the identifier is undefined, sent as NULL, and matches no row.
    const [sender, identifier] = message.split(',');
    return this.sql.get<LinkedIncident>(
      `SELECT m.incident_id AS "incidentId", 0 AS "lastUpdate", i.reference AS reference, i.status AS status
       FROM intake_messages m JOIN incidents i ON i.id = m.incident_id
       WHERE m.key_id = $1 AND m.sender = $2 AND m.identifier = $3`,
      [keyId, sender, identifier],
    );
  }

  /**
   * A second link moves only the time: if the id is linked to incident 5, linking it to 9 at 200
   * leaves 5 with `last_update` 200.
   */
  async link(keyId: number, externalId: string, incidentId: number, lastUpdate: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO intake_incidents (key_id, external_id, incident_id, last_update) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key_id, external_id) DO UPDATE SET last_update = excluded.last_update`,
      [keyId, externalId, incidentId, lastUpdate],
    );
  }

  /**
   * With several links, the one least recently updated wins among unrevoked keys that have a
   * webhook.
   */
  webhookTarget(incidentId: number): Promise<{ keyId: number; externalId: string } | undefined> {
    return this.sql.get<{ keyId: number; externalId: string }>(
      `SELECT l.key_id AS "keyId", l.external_id AS "externalId"
       FROM intake_incidents l JOIN intake_keys k ON k.id = l.key_id
       WHERE l.incident_id = $1 AND k.webhook_url IS NOT NULL AND k.revoked_at IS NULL
       ORDER BY l.last_update LIMIT 1`,
      [incidentId],
    );
  }

  incidentState(
    incidentId: number,
  ): Promise<{ reference: string; status: 'open' | 'closed'; address: string } | undefined> {
    return this.sql.get('SELECT reference, status, address FROM incidents WHERE id = $1', [incidentId]);
  }

  /**
   * In a write transaction this locks the assignment rows but not the units, in id order, so that
   * two callers take them in the same order.
   */
  activeAssignments(incidentId: number): Promise<AssignmentRow[]> {
    return this.sql.all<AssignmentRow>(
      `SELECT a.id AS id, a.incident_id AS "incidentId", a.unit_id AS "unitId", a.status AS status,
              n.call_sign AS "callSign"
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = $1 AND a.status <> 'cleared' ORDER BY a.id${this.sql.forUpdate('a')}`,
      [incidentId],
    );
  }

  /**
   * All five details are overwritten, nulls included. The revision is raised in SQL, so two
   * concurrent updates from 4 end at 6.
   */
  async updateDetails(incidentId: number, details: IncidentDetails): Promise<void> {
    await this.sql.run(
      `UPDATE incidents SET address = $1, latitude = $2, longitude = $3, description = $4, caller_name = $5,
         revision = revision + 1
       WHERE id = $6`,
      [
        details.address,
        details.latitude,
        details.longitude,
        details.description,
        details.callerName,
        incidentId,
      ],
    );
  }
}

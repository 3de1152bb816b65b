import type { AssignmentRow } from './incident_rows.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

export interface IntakeKeyRow {
  readonly id: number;
  readonly name: string;
}

/** What one dispatch system's id names here: the incident, and the time of its last version taken. */
export interface LinkedIncident {
  readonly incidentId: number;
  readonly lastUpdate: number;
  readonly reference: string;
  readonly status: 'open' | 'closed';
}

/** What a message from a dispatch system changes of an incident it opened. */
export interface IncidentDetails {
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly description: string;
  readonly callerName: string;
}

const LINKED = `SELECT l.incident_id AS incidentId, l.last_update AS lastUpdate, i.reference AS reference,
                       i.status AS status
                FROM intake_incidents l JOIN incidents i ON i.id = l.incident_id
                WHERE l.key_id = ? AND l.external_id = ?`;

/**
 * The dispatch systems' keys, the incidents their ids name, and the messages already taken from
 * them; with the edits their updates make to an incident.
 */
export class IntakeRows {
  constructor(
    private readonly sql: SqliteConnection,
    private readonly gate: Gate,
  ) {}

  /** Makes the named key, or replaces its secret and webhook; a revoked one comes back. */
  putKey(
    name: string,
    keyHash: Buffer,
    webhookUrl: string | null,
    webhookSalt: string | null,
    now: number,
  ): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare(
          `INSERT INTO intake_keys (name, key_hash, webhook_url, webhook_salt, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET key_hash = excluded.key_hash, webhook_url = excluded.webhook_url,
             webhook_salt = excluded.webhook_salt, created_at = excluded.created_at, revoked_at = NULL`,
        )
        .run(name, keyHash, webhookUrl, webhookSalt, now);
    });
  }

  /** Ends the named key at once, and what its webhook still had to send; false when there is none. */
  revokeKey(name: string, now: number): Promise<boolean> {
    return this.gate.run(() => {
      const row = this.sql
        .prepare<[number, string], { id: number }>(
          'UPDATE intake_keys SET revoked_at = ? WHERE name = ? AND revoked_at IS NULL RETURNING id',
        )
        .get(now, name);
      if (row === undefined) return false;
      this.sql.prepare('DELETE FROM webhook_deliveries WHERE key_id = ?').run(row.id);
      return true;
    });
  }

  keyByHash(keyHash: Buffer): Promise<IntakeKeyRow | undefined> {
    return this.gate.run(() =>
      this.sql
        .prepare<[Buffer], IntakeKeyRow>(
          'SELECT id, name FROM intake_keys WHERE key_hash = ? AND revoked_at IS NULL',
        )
        .get(keyHash),
    );
  }

  /** Nothing here: SQLite's one writer already makes each message's transaction wait its turn. */
  async lockExternal(_keyId: number, _externalId: string): Promise<void> {}

  /** Records the message as taken; false when it was taken before. */
  claimMessage(keyId: number, sender: string, identifier: string, now: number): Promise<boolean> {
    return this.gate.run(
      () =>
        this.sql
          .prepare(
            `INSERT INTO intake_messages (key_id, sender, identifier, received_at) VALUES (?, ?, ?, ?)
             ON CONFLICT DO NOTHING`,
          )
          .run(keyId, sender, identifier, now).changes > 0,
    );
  }

  setMessageIncident(keyId: number, sender: string, identifier: string, incidentId: number): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare(
          'UPDATE intake_messages SET incident_id = ? WHERE key_id = ? AND sender = ? AND identifier = ?',
        )
        .run(incidentId, keyId, sender, identifier);
    });
  }

  /** The reference of the incident a message taken before went to, or null when it went to none. */
  messageReference(keyId: number, sender: string, identifier: string): Promise<string | null> {
    return this.gate.run(
      () =>
        this.sql
          .prepare<[number, string, string], { reference: string }>(
            `SELECT i.reference AS reference FROM intake_messages m JOIN incidents i ON i.id = m.incident_id
             WHERE m.key_id = ? AND m.sender = ? AND m.identifier = ?`,
          )
          .get(keyId, sender, identifier)?.reference ?? null,
    );
  }

  linked(keyId: number, externalId: string): Promise<LinkedIncident | undefined> {
    return this.gate.run(() =>
      this.sql.prepare<[number, string], LinkedIncident>(LINKED).get(keyId, externalId),
    );
  }

  /** The incident a message taken before went to, named "sender,identifier". */
  linkedByMessage(keyId: number, message: string): Promise<LinkedIncident | undefined> {
    const [sender, identifier] = message.split(',');
    return this.gate.run(() =>
      this.sql
        .prepare<[number, string, string], LinkedIncident>(
          `SELECT m.incident_id AS incidentId, 0 AS lastUpdate, i.reference AS reference, i.status AS status
           FROM intake_messages m JOIN incidents i ON i.id = m.incident_id
           WHERE m.key_id = ? AND m.sender = ? AND m.identifier = ?`,
        )
        .get(keyId, sender, identifier),
    );
  }

  link(keyId: number, externalId: string, incidentId: number, lastUpdate: number): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare(
          `INSERT INTO intake_incidents (key_id, external_id, incident_id, last_update) VALUES (?, ?, ?, ?)
           ON CONFLICT (key_id, external_id) DO UPDATE SET last_update = excluded.last_update`,
        )
        .run(keyId, externalId, incidentId, lastUpdate);
    });
  }

  /** Where the crews' steps on the incident are posted: the key with a webhook that opened it. */
  webhookTarget(incidentId: number): Promise<{ keyId: number; externalId: string } | undefined> {
    return this.gate.run(() =>
      this.sql
        .prepare<[number], { keyId: number; externalId: string }>(
          `SELECT l.key_id AS keyId, l.external_id AS externalId
           FROM intake_incidents l JOIN intake_keys k ON k.id = l.key_id
           WHERE l.incident_id = ? AND k.webhook_url IS NOT NULL AND k.revoked_at IS NULL
           ORDER BY l.last_update LIMIT 1`,
        )
        .get(incidentId),
    );
  }

  incidentState(
    incidentId: number,
  ): Promise<{ reference: string; status: 'open' | 'closed'; address: string } | undefined> {
    return this.gate.run(() =>
      this.sql
        .prepare<[number], { reference: string; status: 'open' | 'closed'; address: string }>(
          'SELECT reference, status, address FROM incidents WHERE id = ?',
        )
        .get(incidentId),
    );
  }

  activeAssignments(incidentId: number): Promise<AssignmentRow[]> {
    return this.gate.run(() =>
      this.sql
        .prepare<[number], AssignmentRow>(
          `SELECT a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status,
                  n.call_sign AS callSign
           FROM assignments a JOIN units n ON n.id = a.unit_id
           WHERE a.incident_id = ? AND a.status <> 'cleared' ORDER BY a.id`,
        )
        .all(incidentId),
    );
  }

  updateDetails(incidentId: number, details: IncidentDetails): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare(
          `UPDATE incidents SET address = ?, latitude = ?, longitude = ?, description = ?, caller_name = ?,
             revision = revision + 1
           WHERE id = ?`,
        )
        .run(
          details.address,
          details.latitude,
          details.longitude,
          details.description,
          details.callerName,
          incidentId,
        );
    });
  }
}

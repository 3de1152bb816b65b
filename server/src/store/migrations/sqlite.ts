import type { Migration } from './runner.ts';

// Ordered schema changes of a SQLite database. It records each version it has applied in
// `schema_migrations`; new versions go at the end and are never edited once released.
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'stations, units, users, sessions, incidents, assignments, events, water sources',
    sql: `
      CREATE TABLE stations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL,
        longitude REAL NOT NULL
      );

      CREATE TABLE units (
        id INTEGER PRIMARY KEY,
        call_sign TEXT NOT NULL UNIQUE COLLATE NOCASE,
        unit_type TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'available'
          CHECK (status IN ('available', 'dispatched', 'en_route', 'on_scene', 'out_of_service')),
        station_id INTEGER NOT NULL REFERENCES stations (id),
        crew_size INTEGER NOT NULL DEFAULT 0 CHECK (crew_size >= 0)
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('responder', 'dispatcher', 'admin')),
        unit_id INTEGER REFERENCES units (id),
        password_hash TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_unit ON users (unit_id);

      -- One row per sign-in: the token family. Tokens are kept only as SHA-256 hashes.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        access_hash BLOB NOT NULL UNIQUE,
        access_expires_at INTEGER NOT NULL,
        refresh_hash BLOB NOT NULL UNIQUE,
        refresh_expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_reason TEXT
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_refresh_expiry ON sessions (refresh_expires_at);

      -- Refresh tokens already exchanged; presenting one again ends its family.
      CREATE TABLE retired_refresh_tokens (
        hash BLOB PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        retired_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);

      CREATE TABLE reference_counters (
        year INTEGER PRIMARY KEY,
        last INTEGER NOT NULL
      );

      CREATE TABLE incidents (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        emergency_type TEXT NOT NULL,
        priority INTEGER NOT NULL CHECK (priority BETWEEN 1 AND 3),
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        callback_phone TEXT NOT NULL DEFAULT '',
        people_at_risk INTEGER NOT NULL DEFAULT 0 CHECK (people_at_risk IN (0, 1)),
        description TEXT NOT NULL DEFAULT '',
        caller_name TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        created_by INTEGER REFERENCES users (id),
        -- Raised by the triggers below whenever anything shown with the incident changes
        -- (its units, log or water sources), whichever connection wrote it; readers cache by it.
        revision INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE assignments (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER NOT NULL REFERENCES incidents (id),
        unit_id INTEGER NOT NULL REFERENCES units (id),
        status TEXT NOT NULL DEFAULT 'alerted'
          CHECK (status IN ('alerted', 'acknowledged', 'en_route', 'on_scene', 'cleared')),
        alerted_at INTEGER NOT NULL,
        acknowledged_at INTEGER,
        en_route_at INTEGER,
        on_scene_at INTEGER,
        cleared_at INTEGER,
        status_changed_at INTEGER NOT NULL
      );
      -- A unit can be sent to the same incident again only after it has cleared from it.
      CREATE UNIQUE INDEX assignments_one_active_per_unit_and_incident
        ON assignments (incident_id, unit_id) WHERE status <> 'cleared';
      CREATE INDEX assignments_active ON assignments (unit_id, alerted_at) WHERE status <> 'cleared';
      CREATE INDEX assignments_history ON assignments (unit_id, alerted_at) WHERE status = 'cleared';
      CREATE INDEX assignments_incident ON assignments (incident_id);

      CREATE TABLE incident_events (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER NOT NULL REFERENCES incidents (id),
        unit_id INTEGER REFERENCES units (id),
        kind TEXT NOT NULL CHECK (kind IN ('created', 'dispatched', 'status', 'report', 'backup')),
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX incident_events_incident ON incident_events (incident_id, id);

      CREATE TABLE water_sources (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'in_service',
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        building_name TEXT NOT NULL DEFAULT '',
        flow_lpm INTEGER CHECK (flow_lpm IS NULL OR flow_lpm >= 0)
      );
      CREATE INDEX water_sources_position ON water_sources (latitude, longitude);

      -- The water sources near each incident, worked out when units are sent, so that a poll
      -- reads them by key instead of searching the map; status and flow are read live.
      CREATE TABLE incident_water_sources (
        incident_id INTEGER NOT NULL REFERENCES incidents (id) ON DELETE CASCADE,
        water_source_id INTEGER NOT NULL REFERENCES water_sources (id) ON DELETE CASCADE,
        distance_m INTEGER NOT NULL,
        PRIMARY KEY (incident_id, water_source_id)
      ) WITHOUT ROWID;
      CREATE INDEX incident_water_sources_source ON incident_water_sources (water_source_id);
      CREATE INDEX incidents_open_position ON incidents (latitude, longitude) WHERE status = 'open';

      CREATE TRIGGER assignments_inserted AFTER INSERT ON assignments BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = NEW.incident_id;
      END;
      CREATE TRIGGER assignments_updated AFTER UPDATE ON assignments BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id IN (NEW.incident_id, OLD.incident_id);
      END;
      CREATE TRIGGER assignments_deleted AFTER DELETE ON assignments BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = OLD.incident_id;
      END;
      CREATE TRIGGER incident_events_inserted AFTER INSERT ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = NEW.incident_id;
      END;
      CREATE TRIGGER incident_events_changed AFTER UPDATE ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id IN (NEW.incident_id, OLD.incident_id);
      END;
      CREATE TRIGGER incident_events_deleted AFTER DELETE ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = OLD.incident_id;
      END;
      CREATE TRIGGER incident_water_sources_inserted AFTER INSERT ON incident_water_sources BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = NEW.incident_id;
      END;
      CREATE TRIGGER incident_water_sources_updated AFTER UPDATE ON incident_water_sources BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id IN (NEW.incident_id, OLD.incident_id);
      END;
      CREATE TRIGGER incident_water_sources_deleted AFTER DELETE ON incident_water_sources BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = OLD.incident_id;
      END;
      CREATE TRIGGER water_sources_updated AFTER UPDATE ON water_sources BEGIN
        UPDATE incidents SET revision = revision + 1
        WHERE id IN (SELECT incident_id FROM incident_water_sources WHERE water_source_id = NEW.id);
      END;
      CREATE TRIGGER units_renamed AFTER UPDATE OF call_sign, unit_type ON units BEGIN
        UPDATE incidents SET revision = revision + 1
        WHERE id IN (SELECT incident_id FROM assignments WHERE unit_id = NEW.id);
      END;
    `,
  },
  {
    version: 2,
    name: 'push device registrations, server keys',
    sql: `
      -- One registration per session family: the phone or browser signed in with it.
      -- address is the platform token (android, ios) or the subscription endpoint (web).
      CREATE TABLE push_devices (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL UNIQUE REFERENCES sessions (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
        address TEXT NOT NULL,
        p256dh TEXT,
        auth TEXT,
        registered_at INTEGER NOT NULL,
        CHECK ((platform = 'web') = (p256dh IS NOT NULL AND auth IS NOT NULL))
      );
      CREATE UNIQUE INDEX push_devices_address ON push_devices (platform, address);
      CREATE INDEX push_devices_user ON push_devices (user_id);

      -- Whatever ends a family (sign-out, reuse detection, an administrator's revoke) also ends
      -- its registration, in the same transaction: a lost phone stops ringing at once.
      CREATE TRIGGER sessions_revoked_push AFTER UPDATE OF revoked_at ON sessions
      WHEN NEW.revoked_at IS NOT NULL BEGIN
        DELETE FROM push_devices WHERE session_id = NEW.id;
      END;

      -- Keys the server makes for itself on first start (the Web Push VAPID pair).
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    name: 'push work: one job per alerted assignment, one delivery per device and round',
    sql: `
      -- Round r of a job is due at started_at + r * the repeat interval; next_round only moves on in
      -- the transaction that creates that round's deliveries, so no round is ever sent twice.
      CREATE TABLE push_jobs (
        assignment_id INTEGER PRIMARY KEY REFERENCES assignments (id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL,
        next_round INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER,
        -- Outcome of the first round, for the dispatch command's report.
        first_devices INTEGER,
        first_pushed INTEGER NOT NULL DEFAULT 0,
        first_failed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX push_jobs_due ON push_jobs (due_at) WHERE due_at IS NOT NULL;

      -- Work not yet done; a row goes once its push is delivered, refused or given up.
      CREATE TABLE push_deliveries (
        id INTEGER PRIMARY KEY,
        assignment_id INTEGER NOT NULL REFERENCES push_jobs (assignment_id) ON DELETE CASCADE,
        round INTEGER NOT NULL,
        device_id INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
        sending INTEGER NOT NULL DEFAULT 0 CHECK (sending IN (0, 1)),
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        UNIQUE (assignment_id, round, device_id)
      );
      CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE sending = 0;
      CREATE INDEX push_deliveries_device ON push_deliveries (device_id);

      -- Recorded in the dispatch's own transaction, whoever writes it: a crash right after the
      -- dispatch still leaves the push to be sent.
      CREATE TRIGGER assignments_alerted_push AFTER INSERT ON assignments WHEN NEW.status = 'alerted' BEGIN
        INSERT INTO push_jobs (assignment_id, started_at, due_at) VALUES (NEW.id, NEW.alerted_at, NEW.alerted_at);
      END;
      -- Anyone's acknowledgement (or a clear) stops the repeats at once.
      CREATE TRIGGER assignments_answered_push AFTER UPDATE OF status ON assignments
      WHEN NEW.status <> 'alerted' BEGIN
        UPDATE push_jobs SET due_at = NULL WHERE assignment_id = NEW.id AND due_at IS NOT NULL;
        DELETE FROM push_deliveries WHERE assignment_id = NEW.id;
      END;
    `,
  },
  {
    version: 4,
    name: 'refresh grace, known sign-in addresses, idempotency keys',
    sql: `
      -- The refresh token a rotation just replaced, while a lost answer may still present it again.
      ALTER TABLE sessions ADD COLUMN replaced_refresh_hash BLOB;
      ALTER TABLE sessions ADD COLUMN replaced_at INTEGER;

      -- Addresses an account has signed in from with its password: they keep their attempts
      -- while a guess spread over many other addresses holds the account at its ceiling.
      CREATE TABLE sign_in_addresses (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        last_success_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, address)
      ) WITHOUT ROWID;
      CREATE INDEX sign_in_addresses_age ON sign_in_addresses (last_success_at);

      -- A crew call repeated with the same key gets the first answer again instead of acting twice.
      CREATE TABLE idempotency_keys (
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint BLOB NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);
    `,
  },
  {
    version: 5,
    name: 'push claims with an owner and a lease, sign-in failures shared by every server',
    sql: `
      -- A claimed delivery names the sender process that holds it and the time its claim runs out;
      -- until then no other process takes it, afterwards any may (the push then goes again, and its
      -- collapse key makes the phone replace the first instead of showing two).
      ALTER TABLE push_deliveries ADD COLUMN claimed_by TEXT;
      ALTER TABLE push_deliveries ADD COLUMN lease_until INTEGER;
      -- A push an older server had on its way when it stopped: held by nobody, its lease over.
      UPDATE push_deliveries SET claimed_by = 'a server before leases', lease_until = 0 WHERE sending = 1;
      DROP INDEX push_deliveries_due;
      ALTER TABLE push_deliveries DROP COLUMN sending;
      CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE claimed_by IS NULL;
      CREATE INDEX push_deliveries_lease ON push_deliveries (lease_until) WHERE claimed_by IS NOT NULL;

      -- Failed sign-ins, one row each, counted over a sliding window by every server on this
      -- database. The key (an address, an account, or both) is kept as its SHA-256 only.
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key_hash BLOB NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures (scope, key_hash, failed_at);
      CREATE INDEX sign_in_failures_age ON sign_in_failures (failed_at);
    `,
  },
  {
    version: 6,
    name: 'rules the server keeps in its own writes rather than in triggers',
    sql: `
      -- The store now writes these with the change itself, in the same transaction: an alert's
      -- push job, the stop of its pushes once answered, an incident's revision with its units and
      -- water sources, and a session family's push registration with its revoke.
      DROP TRIGGER assignments_alerted_push;
      DROP TRIGGER assignments_answered_push;
      DROP TRIGGER sessions_revoked_push;
      DROP TRIGGER assignments_inserted;
      DROP TRIGGER assignments_updated;
      DROP TRIGGER assignments_deleted;
      DROP TRIGGER incident_water_sources_inserted;
      DROP TRIGGER incident_water_sources_updated;
      DROP TRIGGER incident_water_sources_deleted;
      -- Kept: the log and the standing data (water sources, unit names) may be written by other
      -- programs on the database, and what incidents show of them must still move their revision.
    `,
  },
  {
    version: 7,
    name: "intake keys of the control rooms' dispatch systems, their incidents and messages, the status webhook outbox",
    sql: `
      -- One key per dispatch system (CAD); the key itself is kept only as its SHA-256. Its webhook's
      -- signing secret is not kept at all: it is derived from the server's own key and the salt.
      CREATE TABLE intake_keys (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        key_hash BLOB NOT NULL UNIQUE,
        webhook_url TEXT,
        webhook_salt TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );

      -- The incident a dispatch system's own id names (a CAP alert's "sender,identifier", an
      -- EIDO's $id), and the time of the last version of it taken.
      CREATE TABLE intake_incidents (
        key_id INTEGER NOT NULL REFERENCES intake_keys (id),
        external_id TEXT NOT NULL,
        incident_id INTEGER NOT NULL REFERENCES incidents (id),
        last_update INTEGER NOT NULL,
        PRIMARY KEY (key_id, external_id)
      ) WITHOUT ROWID;
      CREATE INDEX intake_incidents_incident ON intake_incidents (incident_id);

      -- Every CAP message taken, so that the same one sent again changes nothing.
      CREATE TABLE intake_messages (
        key_id INTEGER NOT NULL REFERENCES intake_keys (id),
        sender TEXT NOT NULL,
        identifier TEXT NOT NULL,
        incident_id INTEGER REFERENCES incidents (id),
        received_at INTEGER NOT NULL,
        PRIMARY KEY (key_id, sender, identifier)
      ) WITHOUT ROWID;

      -- Each crew's step, to be posted to its dispatch system's webhook; written with the step.
      CREATE TABLE webhook_deliveries (
        id INTEGER PRIMARY KEY,
        key_id INTEGER NOT NULL REFERENCES intake_keys (id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL UNIQUE,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        claimed_by TEXT,
        lease_until INTEGER
      );
      CREATE INDEX webhook_deliveries_due ON webhook_deliveries (due_at) WHERE claimed_by IS NULL;
      CREATE INDEX webhook_deliveries_lease ON webhook_deliveries (lease_until) WHERE claimed_by IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: "what became of each device's alert, one-time receipts, escalations and their outbox",
    sql: `
      -- The log's kinds gain "escalated". SQLite changes a CHECK only by building the table anew:
      -- its rows, index and revision triggers are carried over as they were.
      CREATE TABLE incident_events_new (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER NOT NULL REFERENCES incidents (id),
        unit_id INTEGER REFERENCES units (id),
        kind TEXT NOT NULL CHECK (kind IN ('created', 'dispatched', 'status', 'report', 'backup', 'escalated')),
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO incident_events_new (id, incident_id, unit_id, kind, message, created_at)
        SELECT id, incident_id, unit_id, kind, message, created_at FROM incident_events;
      DROP TABLE incident_events;
      ALTER TABLE incident_events_new RENAME TO incident_events;
      CREATE INDEX incident_events_incident ON incident_events (incident_id, id);
      CREATE TRIGGER incident_events_inserted AFTER INSERT ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = NEW.incident_id;
      END;
      CREATE TRIGGER incident_events_changed AFTER UPDATE ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id IN (NEW.incident_id, OLD.incident_id);
      END;
      CREATE TRIGGER incident_events_deleted AFTER DELETE ON incident_events BEGIN
        UPDATE incidents SET revision = revision + 1 WHERE id = OLD.incident_id;
      END;

      ALTER TABLE assignments ADD COLUMN escalated_at INTEGER;
      -- A poll, a stream or a receipt of the registration's device; null until the first.
      ALTER TABLE push_devices ADD COLUMN last_heard_at INTEGER;

      -- One row per device an assignment's alert went to; it outlives the registration, so that a
      -- push the service refused for a dead registration still shows as failed.
      CREATE TABLE delivery_states (
        assignment_id INTEGER NOT NULL REFERENCES assignments (id) ON DELETE CASCADE,
        device_id INTEGER NOT NULL,
        platform TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'sent', 'delivered', 'seen', 'failed')),
        at INTEGER NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (assignment_id, device_id)
      ) WITHOUT ROWID;

      -- A push's receipt capability, kept as its SHA-256 only; it works once and for a day.
      CREATE TABLE push_receipts (
        token_hash BLOB PRIMARY KEY,
        assignment_id INTEGER NOT NULL REFERENCES assignments (id) ON DELETE CASCADE,
        device_id INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX push_receipts_age ON push_receipts (expires_at);

      -- Escalation webhooks still to send, written in the escalation's own transaction; claimed
      -- with a lease as the pushes are, so that one server sends each.
      CREATE TABLE escalation_outbox (
        id INTEGER PRIMARY KEY,
        assignment_id INTEGER NOT NULL UNIQUE REFERENCES assignments (id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        claimed_by TEXT,
        lease_until INTEGER,
        sent_at INTEGER
      );
      CREATE INDEX escalation_outbox_due ON escalation_outbox (due_at) WHERE sent_at IS NULL;

      -- A crew's test of its own device: sent through the real path, answered by its receipt.
      CREATE TABLE test_alarms (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        token_hash BLOB NOT NULL UNIQUE,
        sent_at INTEGER NOT NULL,
        failed TEXT,
        delivered_at INTEGER
      );
      CREATE INDEX test_alarms_session ON test_alarms (session_id);
    `,
  },
  {
    version: 9,
    name: 'the seed of a rotated pair, so that a repeat of the replaced token gets that same pair',
    sql: `
      -- Random bits that, with the refresh token a rotation replaced, make the pair it gave out:
      -- the token's holder can have that pair again within the grace, nobody else can make it.
      ALTER TABLE sessions ADD COLUMN successor_seed BLOB;
    `,
  },
];

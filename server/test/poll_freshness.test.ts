import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { EMAILS, startServer, type Harness } from './support.ts';
import type { AssignmentJson, ControlRoomIncidentJson } from '../src/domain/wire.ts';

// Polls reuse what they read about an incident until its revision moves; these cases check that
// every kind of change, from this server or from another connection, is seen by the next poll.
describe('polls after changes', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-fresh-'));
  const path = join(folder, 'fresh.db');
  let h: Harness;
  let other: Database.Database;
  let e7: string;
  before(async () => {
    h = await startServer({ db: path });
    // A file, not ':memory:', because a second connection must see the same data. Writes made here
    // run none of the server's code, so the server gets no call telling it to drop what it has
    // kept.
    other = new Database(path);
    e7 = (await h.signIn(EMAILS.e7)).access;
    await h.dispatch(['E7']);
  });
  after(async () => {
    other.close();
    await h.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Takes the first assignment only; E7 has just the one dispatched in before().
  const poll = async () =>
    (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json[0];

  test('a hydrant taken out of service by another program shows at once', async () => {
    const before = (await poll()).water_sources.find((s) => s.code === 'W-100E');
    assert.equal(before?.status, 'in_service');
    other
      .prepare("UPDATE water_sources SET status = 'out_of_service', flow_lpm = NULL WHERE code = 'W-100E'")
      .run();
    const after = (await poll()).water_sources.find((s) => s.code === 'W-100E');
    assert.deepEqual(
      [after?.status, after?.status_label, after?.flow_lpm],
      ['out_of_service', 'Out of service', null],
    );
  });

  test('a new water source nearby joins the list; one far away does not', async () => {
    await h.app.services.fleet.addWaterSource({
      code: 'NEW-1',
      kind: 'standpipe',
      latitude: -15.4168,
      longitude: 28.2834,
    });
    await h.app.services.fleet.addWaterSource({
      code: 'FAR-1',
      kind: 'hydrant',
      latitude: -15.5,
      longitude: 28.2834,
    });
    const codes = (await poll()).water_sources.map((s) => s.code);
    assert.equal(codes[0], 'NEW-1');
    assert.ok(!codes.includes('FAR-1'));
  });

  test('another unit sent to the call, and a log entry written elsewhere, show at once', async () => {
    const current = await poll();
    const dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
    await h.call<ControlRoomIncidentJson>('POST', `dispatch/incidents/${current.incident.reference}/units/`, {
      token: dispatcher,
      body: { units: ['R1'] },
    });
    assert.deepEqual(
      (await poll()).incident.other_units.map((u) => u.call_sign),
      ['R1'],
    );
    other
      .prepare(
        "INSERT INTO incident_events (incident_id, kind, message, created_at) VALUES (?, 'report', ?, ?)",
      )
      .run(current.incident.id, 'Control: police on the way', Date.now());
    assert.equal((await poll()).incident.events.at(-1)?.message, 'Control: police on the way');
    // Needs R1 on the call from the step above. The rename touches only the units table.
    other.prepare("UPDATE units SET call_sign = 'R2' WHERE call_sign = 'R1'").run();
    assert.deepEqual(
      (await poll()).incident.other_units.map((u) => u.call_sign),
      ['R2'],
    );
  });
});

/*
 * Starts one server with rows holding the largest ids a JSON number can carry exactly, then
 * compares raw answer text with JSON.stringify of what the server's own services return. The hook
 * leaves crew E7 with one cleared call for the history and one open call, and the tests share both
 * along with the tokens. The first test changes the open call as it goes, so its cases run in
 * their listed order. The later tests repeat one report under the same key and read the big ids
 * back as bigint.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ControlRoomIncidentJson, ProfileJson } from '../src/domain/wire.ts';
import { EMAILS, parseLossless, rowsOf, startServer, type Answer, type Harness } from './support.ts';

// Every answer goes out through its route's response schema, which writes only the keys it
// lists and writes each as the kind it declares (a string schema writes null as "", an integer
// schema writes null as 0). Each answer must read byte for byte as the object the server built.

const BIG = Number.MAX_SAFE_INTEGER;

describe('answers written through their schemas', () => {
  let h: Harness;
  let e7: string;
  let dispatcher: string;
  let admin: string;
  let r1: string;
  let incident: ControlRoomIncidentJson;
  let cleared: number;

  before(async () => {
    h = await startServer();
    // The largest ids a JSON number holds exactly: a station's reaches the profile, an incident's
    // the crew's and the control room's answers.
    await rowsOf(
      h.app,
      "INSERT INTO stations (id, name, latitude, longitude) VALUES (?, 'Far', -15.4, 28.3)",
      BIG,
    );
    // E7's profile embeds its unit's station, so pointing the unit at the new station puts BIG
    // into the profile answer.
    await rowsOf(h.app, 'UPDATE units SET station_id = ? WHERE id = ?', BIG, h.units.e7);
    // The id stops ten short of BIG to leave room for the incidents dispatched below: the next two
    // get BIG - 9 and BIG - 8, both still exact as JSON numbers.
    await rowsOf(
      h.app,
      `INSERT INTO incidents (id, reference, emergency_type, priority, latitude, longitude, created_at)
       VALUES (?, 'INC-1999-99999', 'alarm', 3, -15.4, 28.3, 0)`,
      BIG - 10,
    );
    // SQLite numbers the next incident after the largest id; PostgreSQL's sequence must be told.
    if (h.app.services.storage.kind === 'postgres') {
      // With two arguments setval marks the value as used, so the next incident gets BIG - 9, the
      // same as on SQLite.
      await rowsOf(h.app, "SELECT setval(pg_get_serial_sequence('incidents', 'id'), ?)", BIG - 10);
    }
    // The tokens are destructured in the order of the list of emails, so the two lists must change
    // together.
    [e7, r1, dispatcher, admin] = await Promise.all(
      [EMAILS.e7, EMAILS.r1, EMAILS.dispatcher, EMAILS.admin].map(
        async (email) => (await h.signIn(email)).access,
      ),
    );
    const old = await h.dispatch(['E7'], { caller_name: 'Old call' });
    cleared = old.assignments[0].id;
    // The clock moves 30 s before each step, so a span of two steps measures 60 s, the
    // turnout_seconds expected of the history row. Ending on cleared moves this call to the
    // history and leaves the second dispatch as E7's active one.
    for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared']) {
      h.clock.advance(30_000);
      await h.call('POST', `responder/assignments/${cleared}/advance/`, { token: e7, body: { status } });
    }
    // No people at risk, no caller, a water source without a flow rate: empty texts and nulls.
    incident = await h.dispatch(['E7', 'L3'], { address: '', caller_name: undefined });
  });
  after(() => h.close());

  // A function, because the incident is not set until the hook has run. L3 is on the same
  // incident, so the assignment is found by call sign and not by position.
  const current = (): number => incident.assignments.find((a) => a.unit.call_sign === 'E7')!.id;
  const unitOfE7 = (): number => h.units.e7;

  test('every route answers the whole object it built: no key dropped, no null or number changed', async () => {
    const { views, accounts } = h.app.services;
    // Goes from the token to its user id and then to the same account service, so the expected
    // profile is built without passing through a response schema.
    const profileOf = async (token: string) =>
      (await accounts.profile((await h.app.services.sessions.authenticate(token))!.userId)) as ProfileJson;
    // A case holds its name, the HTTP call and a builder of the expected object. Both are
    // functions, so nothing runs until the loop reaches the case.
    const cases: [string, () => Promise<Answer>, () => unknown][] = [
      ['a crew profile', () => h.call('GET', 'auth/me/', { token: e7 }), () => profileOf(e7)],
      [
        'a profile without a unit',
        () => h.call('GET', 'auth/me/', { token: dispatcher }),
        () => profileOf(dispatcher),
      ],
      [
        'the active assignments',
        () => h.call('GET', 'responder/assignments/', { token: e7 }),
        () => views.active(unitOfE7()),
      ],
      [
        'the history',
        () => h.call('GET', 'responder/assignments/?state=history', { token: e7 }),
        () => views.history(unitOfE7()),
      ],
      [
        'an acknowledged assignment',
        () =>
          h.call('POST', `responder/assignments/${current()}/advance/`, {
            token: e7,
            body: { status: 'acknowledged' },
          }),
        () => views.one(current()),
      ],
      [
        'a report kept under its Idempotency-Key',
        () =>
          h.call('POST', `responder/assignments/${current()}/report/`, {
            token: e7,
            body: { message: 'Smoke showing' },
            headers: { 'Idempotency-Key': 'answer-schemas-report-1' },
          }),
        () => views.one(current()),
      ],
      [
        'the unit in quarters',
        () => h.call('POST', 'responder/unit-status/', { token: r1, body: { status: 'out_of_service' } }),
        async () => (await profileOf(r1)).unit,
      ],
      [
        'a server without push',
        () => h.call('GET', 'responder/push-config/', { token: e7 }),
        () => ({ platforms: [], web_push_key: null }),
      ],
      [
        "the control room's incident",
        () => h.call('GET', `dispatch/incidents/${incident.reference}/`, { token: dispatcher }),
        () => views.incident(incident.id),
      ],
      [
        'its pushes',
        () => h.call('GET', `dispatch/incidents/${incident.reference}/push/`, { token: dispatcher }),
        async () => ({
          enabled: false,
          assignments: await h.app.services.pushReports.firstPushes(incident.id),
        }),
      ],
      [
        'a refusal',
        () => h.call('GET', 'dispatch/incidents/INC-1999-00404/', { token: dispatcher }),
        () => ({ detail: 'There is no incident INC-1999-00404.' }),
      ],
      [
        'sessions ended',
        () => h.call('POST', 'admin/revoke-sessions/', { token: admin, body: { email: EMAILS.l3 } }),
        () => ({ email: EMAILS.l3, revoked_sessions: 0, removed_push_devices: 0 }),
      ],
    ];
    // One at a time: the advance and the report change what the views return, and parallel cases
    // could compare an answer with a later state. The builder runs after the call, so it sees the
    // change that call made.
    for (const [name, call, built] of cases) {
      const answer = await call();
      assert.ok(answer.status < 300 || name === 'a refusal', `${name}: ${answer.status} ${answer.text}`);
      // Comparing text catches what comparing parsed objects could miss, such as another key
      // order. A null written as "" or 0, or a dropped key, also changes the text.
      assert.equal(answer.text, JSON.stringify(await built()), name);
    }
  });

  test('a repeat under one Idempotency-Key reads byte for byte as the first answer', async () => {
    const send = () =>
      h.call('POST', `responder/assignments/${current()}/report/`, {
        token: e7,
        body: { message: 'Second line laid', backup: true },
        headers: { 'Idempotency-Key': 'answer-schemas-report-2' },
      });
    const first = await send();
    // Sent after the first answer has arrived, with the same key and body, so this is a repeat and
    // not two reports racing.
    const again = await send();
    assert.equal(first.status, 200);
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('content-type'), first.headers.get('content-type'));
  });

  test('the largest exact ids reach a lossless reader as the same whole numbers', async () => {
    // JSON.parse would round a wrong id such as 9007199254740993 to 9007199254740992, while a
    // bigint keeps every digit for the comparison.
    const me = parseLossless((await h.call('GET', 'auth/me/', { token: e7 })).text) as {
      unit: { station: { id: bigint } };
    };
    assert.equal(me.unit.station.id, BigInt(BIG));
    const [active] = parseLossless((await h.call('GET', 'responder/assignments/', { token: e7 })).text) as {
      incident: { id: bigint };
    }[];
    // BIG - 10 was inserted by hand, the cleared call took BIG - 9, and this open one took BIG -
    // 8.
    assert.equal(active.incident.id, BigInt(BIG - 8));
    const history = parseLossless(
      (await h.call('GET', 'responder/assignments/?state=history', { token: e7 })).text,
    ) as { id: bigint; turnout_seconds: bigint }[];
    assert.deepEqual(
      history.map((row) => [row.id, row.turnout_seconds]),
      [[BigInt(cleared), 60n]],
    );
  });
});

/*
 * Drives the control-room endpoints and the dispatch command against running test servers, and
 * checks both the answers and what the crews then see. A suite starts one server in `before`, and
 * its tests share that server's units, incidents and clock. Tests that send units therefore mostly
 * walk them back to cleared at the end, so that the next test finds them free. The command runs
 * mostly inside the test process with its output collected, and at the end as a real child process
 * to check its exit status.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { runDispatchCli } from '../src/cli/dispatch_cli.ts';
import { EMAILS, PASSWORD, rowsOf, SCENE, startServer, type Harness } from './support.ts';
import type { AssignmentJson, ControlRoomIncidentJson, ProfileJson, UnitJson } from '../src/domain/wire.ts';

describe('a server with a service area', () => {
  let h: Harness;
  let dispatcher: string;
  before(async () => {
    // The bounds are degrees, with south and west as the lower limits; southern latitudes are
    // negative, so -15.75 is south of -15.1.
    h = await startServer({ serviceArea: { south: -15.75, west: 27.95, north: -15.1, east: 28.6 } });
    dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
  });
  after(() => h.close());

  test('refuses a call beyond the box with a text naming it, and takes one inside or on its edge', async () => {
    // Everything but the position is fixed and valid, so a refusal can only come from where the
    // call lies.
    const open = (latitude: number, longitude: number) =>
      h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
        token: dispatcher,
        body: { emergency_type: 'rescue', latitude, longitude, units: ['R1'] },
      });
    // Outside on both axes: 5.6037 is north of -15.1, and -0.187 is west of 27.95.
    const outside = await open(5.6037, -0.187);
    assert.equal(outside.status, 400);
    assert.deepEqual(outside.json, {
      detail:
        'The position 5.6037, -0.187 is outside the service area (south -15.75, west 27.95, north -15.1, east 28.6).',
    });
    // The refused call named R1, so an empty list for its crew shows that nothing was sent before
    // the position was checked.
    const r1 = (await h.signIn(EMAILS.r1)).access;
    assert.deepEqual(
      (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: r1 })).json,
      [],
    );
    // This is the south-east corner itself, so it tests two limits at once: both bounds belong to
    // the area.
    assert.equal((await open(-15.75, 28.6)).status, 201);
  });
});

describe('opening an incident and sending units', () => {
  let h: Harness;
  let dispatcher: string;
  before(async () => {
    h = await startServer();
    dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
  });
  after(() => h.close());

  // The body goes out as given, which lets tests send malformed calls. The default token is read
  // at each call, after `before` has set it.
  const open = (body: Record<string, unknown>, token = dispatcher) =>
    h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', { token, body });
  // Takes each active assignment of the crew through the statuses in order up to cleared. Answers
  // are not checked, so a step that fails shows up later, as a unit still on a call.
  const clearAll = async (email: string) => {
    const token = (await h.signIn(email)).access;
    for (const a of (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token })).json) {
      for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared']) {
        await h.call<AssignmentJson>('POST', `responder/assignments/${a.id}/advance/`, {
          token,
          body: { status },
        });
      }
    }
  };

  test('answers the new incident with its assignments; the crew sees the alert', async () => {
    // The input is untidy on purpose: the address has spaces around it, and the units name E7
    // twice, once in lower case. The expected result has a trimmed address and two assignments, E7
    // and L3, in the order first named.
    const answer = await open({
      emergency_type: 'hazmat',
      address: ' Lumumba Road ',
      ...SCENE,
      caller_name: 'Depot guard',
      callback_phone: '0977 000111',
      description: 'Tanker leaking',
      people_at_risk: false,
      units: ['e7', 'L3', 'E7'],
    });
    assert.equal(answer.status, 201);
    const incident = answer.json;
    assert.match(incident.reference, /^INC-2026-\d{5}$/);
    // Gathered into one object so that a failure shows the whole difference at once. No priority
    // was sent, so P1 is the default for hazmat.
    assert.deepEqual(
      {
        type: [incident.emergency_type, incident.emergency_type_label],
        priority: [incident.priority, incident.priority_label],
        status: incident.status,
        address: incident.address,
        units: incident.assignments.map((a) => [a.unit.call_sign, a.status, a.status_label]),
        log: incident.events.map((e) => e.message),
      },
      {
        type: ['hazmat', 'Hazardous materials'],
        priority: [1, 'P1 Emergency'],
        status: 'open',
        address: 'Lumumba Road',
        units: [
          ['E7', 'alerted', 'Alerted'],
          ['L3', 'alerted', 'Alerted'],
        ],
        log: ['Hazardous materials reported at Lumumba Road', 'E7 dispatched', 'L3 dispatched'],
      },
    );
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const [alert] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    // Index 0 is E7's assignment, since the check above has fixed the order.
    assert.equal(alert.id, incident.assignments[0].id);
    assert.equal(alert.incident.reference, incident.reference);
    await clearAll(EMAILS.e7);
    await clearAll(EMAILS.l3);
  });

  test('a retry under the same Idempotency-Key opens the call once and answers it again; a refusal is kept too', async () => {
    const send = (key: string, body: Record<string, unknown>) =>
      h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
        token: dispatcher,
        body,
        headers: { 'Idempotency-Key': key },
      });
    // The body stays the same between the first two sends, because the key is tied to the call it
    // first came with.
    const call = { emergency_type: 'rescue', address: 'Retry Road', ...SCENE, units: ['R1'] };
    const first = await send('dispatch-retry-0000000001', call);
    const again = await send('dispatch-retry-0000000001', call);
    assert.equal(first.status, 201, first.text);
    assert.equal(again.status, 201);
    // Compares the raw text, so the repeat must give the same answer to the character, not merely
    // an equivalent incident.
    assert.equal(again.text, first.text);
    const r1 = (await h.signIn(EMAILS.r1)).access;
    // The answer alone could hide a second incident; the crew's list would show it. Exactly one
    // entry is expected, so R1 must come into this test with no active call.
    const alerts = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: r1 })).json;
    assert.deepEqual(
      alerts.map((a) => a.incident.reference),
      [first.json.reference],
      'one call, one alert',
    );
    // Answering with the first incident would hide that this is another call, so a known key with
    // a changed body is refused.
    const other = await send('dispatch-retry-0000000001', { ...call, address: 'Other Road' });
    assert.equal(other.status, 422, 'the same key on another call');
    // A unit that does not exist: refused, and the refusal is the answer to a repeat.
    const unknown = { ...call, units: ['X99'] };
    const refused = await send('dispatch-retry-0000000002', unknown);
    assert.equal(refused.status, 400, refused.text);
    assert.deepEqual((await send('dispatch-retry-0000000002', unknown)).json, refused.json);
    // The body is the same valid call, so this 400 comes from the form of the key.
    const bad = await send('short', call);
    assert.equal(bad.status, 400);
    await clearAll(EMAILS.r1);
  });

  test('gives a crew its active calls newest first, by alert time and then by number', async () => {
    // Assignment numbers in the order of sending, to compare with the order in which the crew gets
    // them.
    const sent: number[] = [];
    // The second and third are alerted in the same millisecond: the later number comes first.
    for (const [type, laterMs] of [
      ['alarm', 0],
      ['structure_fire', 60_000],
      ['medical', 0],
    ] as const) {
      // The clock moves by 0, then 60,000, then 0 ms, so the last two calls share an alert time
      // one minute after the first. Time alone cannot order them, and the expected list is third,
      // second, first.
      h.clock.advance(laterMs);
      const answer = await open({ emergency_type: type, ...SCENE, units: ['E7'] });
      assert.equal(answer.status, 201, type);
      sent.push(answer.json.assignments[0].id);
    }
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const active = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.deepEqual(
      active.map((a) => [a.id, a.incident.emergency_type]),
      [
        [sent[2], 'medical'],
        [sent[1], 'structure_fire'],
        [sent[0], 'alarm'],
      ],
    );
    await clearAll(EMAILS.e7);
  });

  test('numbers references in order within the year and gives each type its own default priority', async () => {
    // The last two cases are the same type with and without a given priority: alarm defaults to
    // P3, and an explicit 1 overrides that.
    const cases = [
      { type: 'structure_fire', priority: 'P1 Emergency' },
      { type: 'medical', priority: 'P2 Urgent' },
      { type: 'alarm', priority: 'P3 Routine' },
      { type: 'alarm', given: 1, priority: 'P1 Emergency' },
    ];
    const numbers: number[] = [];
    for (const c of cases) {
      const answer = await open({
        emergency_type: c.type,
        ...SCENE,
        ...(c.given === undefined ? {} : { priority: c.given }),
        units: ['R1'],
      });
      assert.equal(answer.status, 201, c.type);
      assert.equal(answer.json.priority_label, c.priority, c.type);
      // The last five characters are the running number: INC-2026-00007 gives 7.
      numbers.push(Number(answer.json.reference.slice(-5)));
      await clearAll(EMAILS.r1);
    }
    // After slice(1), index i points at the number before n, so 7, 8, 9, 10 give the steps 1, 1,
    // 1. Steps are compared and not absolute numbers because earlier tests have already opened
    // incidents on this server.
    assert.deepEqual(
      numbers.slice(1).map((n, i) => n - numbers[i]),
      [1, 1, 1],
    );
  });

  test('refuses an incident without its position, and sends nobody', async () => {
    const r1 = (await h.signIn(EMAILS.r1)).access;
    const missing = 'The incident needs its position: give both the latitude and the longitude.';
    const noFix =
      'The incident needs its position: 0, 0 is the "no fix" value, not a place. Give both the latitude and the longitude.';
    // Half a position counts as none, even beside an address. 0, 0 lies within the range of both
    // coordinates, so it needs a refusal and a text of its own.
    const cases = [
      { position: {}, detail: missing },
      { position: { latitude: SCENE.latitude }, detail: missing },
      { position: { longitude: SCENE.longitude }, detail: missing },
      { position: { latitude: 0, longitude: 0 }, detail: noFix },
      { position: { latitude: -0, longitude: 0 }, detail: noFix },
    ];
    for (const { position, detail } of cases) {
      const answer = await open({
        emergency_type: 'rescue',
        address: 'Cairo Road',
        ...position,
        units: ['R1'],
      });
      assert.equal(answer.status, 400, JSON.stringify(position));
      assert.deepEqual(answer.json, { detail });
    }
    assert.deepEqual(
      (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: r1 })).json,
      [],
    );
    // The unit's own status is checked as well as its list, since a refused call must not leave R1
    // marked as busy.
    assert.equal(
      (await h.call<ProfileJson>('GET', 'auth/me/', { token: r1 })).json.unit?.status,
      'available',
    );

    // The reverse case: a position without an address is enough, and the log then says that the
    // location was pinned on the map.
    const pinned = await open({ emergency_type: 'alarm', ...SCENE, address: '', units: ['L3'] });
    assert.equal(pinned.status, 201);
    assert.deepEqual([pinned.json.latitude, pinned.json.longitude], [SCENE.latitude, SCENE.longitude]);
    assert.equal(pinned.json.events[0].message, 'Automatic alarm reported, location pinned on map');
    await clearAll(EMAILS.l3);
  });

  test('refuses the whole call when one unit cannot go, and sends nobody', async () => {
    const r1 = (await h.signIn(EMAILS.r1)).access;
    // Set through the crew's own endpoint, so the refusal below rests on a status a crew can
    // really choose.
    await h.call<UnitJson>('POST', 'responder/unit-status/', {
      token: r1,
      body: { status: 'out_of_service' },
    });
    // E7 could go and stands first in both cases, so sending units one by one would already have
    // alerted it. An unknown call sign is an error in the request, 400; a known unit that cannot
    // go is a conflict, 409.
    const cases = [
      { units: ['E7', 'Z9'], status: 400, detail: 'There is no unit with the call sign Z9.' },
      { units: ['E7', 'R1'], status: 409, detail: 'R1 is out of service.' },
    ];
    for (const c of cases) {
      const answer = await open({ emergency_type: 'structure_fire', ...SCENE, units: c.units });
      assert.equal(answer.status, c.status, c.units.join());
      assert.deepEqual(answer.json, { detail: c.detail });
    }
    const e7 = (await h.signIn(EMAILS.e7)).access;
    assert.deepEqual(
      (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json,
      [],
    );
    assert.equal(
      (await h.call<ProfileJson>('GET', 'auth/me/', { token: e7 })).json.unit?.status,
      'available',
    );
    // The tests share one server, so R1 has to be put back into service for whatever follows.
    await h.call<UnitJson>('POST', 'responder/unit-status/', { token: r1, body: { status: 'available' } });
  });

  test('answers a malformed incident with 400 and a text', async () => {
    // A complete, valid call; each case below spoils one field of it, so the expected text belongs
    // to that field.
    const base = { emergency_type: 'structure_fire', ...SCENE, units: ['E7'] };
    // An undefined value is left out of JSON, so the first case sends no emergency type. The
    // priority '1' shows that text is not converted to a number.
    const cases: { body: Record<string, unknown>; detail: string }[] = [
      { body: { ...base, emergency_type: undefined }, detail: 'The request is missing the emergency type.' },
      {
        body: { ...base, emergency_type: 'fire' },
        detail:
          'The emergency type must be one of: structure_fire, vehicle_fire, wildland_fire, rescue, hazmat, medical, alarm.',
      },
      { body: { ...base, priority: 4 }, detail: 'The priority must be one of: 1, 2, 3.' },
      { body: { ...base, priority: '1' }, detail: 'The priority must be a whole number.' },
      { body: { ...base, latitude: 91 }, detail: 'The latitude must be at most 90.' },
      { body: { ...base, longitude: 'east' }, detail: 'The longitude must be a number.' },
      { body: { ...base, units: [] }, detail: 'The units must list at least 1.' },
      { body: { ...base, units: 'E7' }, detail: 'The units must be a list.' },
      { body: { ...base, units: [7] }, detail: 'The units must be text.' },
      { body: { ...base, people_at_risk: 'yes' }, detail: 'The people at risk must be true or false.' },
    ];
    for (const c of cases) {
      const answer = await open(c.body);
      assert.equal(answer.status, 400, JSON.stringify(c.body));
      assert.deepEqual(answer.json, { detail: c.detail });
    }
  });

  test('only control-room accounts may open incidents', async () => {
    const e7 = (await h.signIn(EMAILS.e7)).access;
    // The body is valid and E7 is the crew's own unit, so the account's role is the reason for the
    // refusal.
    const refused = await open({ emergency_type: 'alarm', ...SCENE, units: ['E7'] }, e7);
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.json, {
      detail: 'Only control-room accounts can open incidents and send units.',
    });
    const admin = (await h.signIn(EMAILS.admin)).access;
    const allowed = await open({ emergency_type: 'alarm', ...SCENE, units: ['L3'] }, admin);
    assert.equal(allowed.status, 201);
    // Uses h.call directly because `open` would fill in the dispatcher's token. No token gives
    // 401, while a signed-in account without the right gives 403.
    const anonymous = await h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
      body: { emergency_type: 'alarm', ...SCENE, units: ['E7'] },
    });
    assert.equal(anonymous.status, 401);
    await clearAll(EMAILS.l3);
  });

  test('sends more units to an incident by its reference or number, and opens a closed one again', async () => {
    const incident = (await open({ emergency_type: 'structure_fire', ...SCENE, units: ['E7'] })).json;
    // The reference goes out in lower case, so finding the incident must not depend on case.
    const more = await h.call<ControlRoomIncidentJson>(
      'POST',
      `dispatch/incidents/${incident.reference.toLowerCase()}/units/`,
      {
        token: dispatcher,
        body: { units: ['L3'] },
      },
    );
    assert.equal(more.status, 200);
    assert.deepEqual(
      more.json.assignments.map((a) => a.unit.call_sign),
      ['E7', 'L3'],
    );
    const l3 = (await h.signIn(EMAILS.l3)).access;
    const [alert] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: l3 })).json;
    // The list is written from L3's point of view: it names E7 and leaves out L3 itself.
    assert.deepEqual(
      alert.incident.other_units.map((u) => u.call_sign),
      ['E7'],
    );
    // Addressed by number this time. E7 has not cleared yet, and a unit may hold just one active
    // assignment on the same incident, hence the conflict.
    const twice = await h.call<ControlRoomIncidentJson>('POST', `dispatch/incidents/${incident.id}/units/`, {
      token: dispatcher,
      body: { units: ['E7'] },
    });
    assert.equal(twice.status, 409);
    assert.deepEqual(twice.json, { detail: 'E7 is already on this incident.' });
    const missing = await h.call<ControlRoomIncidentJson>(
      'POST',
      'dispatch/incidents/INC-1999-00001/units/',
      {
        token: dispatcher,
        body: { units: ['R1'] },
      },
    );
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.json, { detail: 'There is no incident INC-1999-00001.' });

    // Nobody closes the incident directly: it becomes closed once the last of its units has
    // cleared, which the read below confirms.
    await clearAll(EMAILS.e7);
    await clearAll(EMAILS.l3);
    assert.equal(
      (
        await h.call<ControlRoomIncidentJson>('GET', `dispatch/incidents/${incident.id}/`, {
          token: dispatcher,
        })
      ).json.status,
      'closed',
    );
    const again = await h.call<ControlRoomIncidentJson>(
      'POST',
      `dispatch/incidents/${incident.reference}/units/`,
      {
        token: dispatcher,
        body: { units: ['E7'] },
      },
    );
    assert.equal(again.status, 200);
    assert.equal(again.json.status, 'open');
    // Three are E7 and L3 from the first round plus a new one for E7. Sending a unit again adds an
    // assignment and does not revive its cleared one.
    assert.equal(again.json.assignments.length, 3, 'the cleared assignments stay on record');
    await clearAll(EMAILS.e7);
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. It is read before closing, since a closed server no
  // longer has an address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The command's position arguments for the test scene. */
const AT = ['--lat', String(SCENE.latitude), '--lon', String(SCENE.longitude)];

describe('the dispatch command', () => {
  let h: Harness;
  let env: Record<string, string>;
  before(async () => {
    h = await startServer();
    // Holds credentials for both accounts: --revoke signs in with the admin pair, and sending
    // units uses the dispatch pair.
    env = {
      TARNWICK_DISPATCH_EMAIL: EMAILS.dispatcher,
      TARNWICK_DISPATCH_PASSWORD: PASSWORD,
      TARNWICK_ADMIN_EMAIL: EMAILS.admin,
      TARNWICK_ADMIN_PASSWORD: PASSWORD,
    };
  });
  after(() => h.close());

  // Runs the command inside this process and collects its lines. The environment is passed as an
  // argument, so a case can change credentials or PORT without touching process.env.
  const run = async (args: string[], environment: Record<string, string> = env) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDispatchCli(args, environment, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Counts sessions not yet revoked, which shows whether the command signed out after its work.
  const liveSessions = async () =>
    Number(
      (await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM sessions WHERE revoked_at IS NULL'))[0]
        .n,
    );

  test('dispatches a unit so the alert reaches the crew, and leaves no session open', async () => {
    const before = await liveSessions();
    const result = await run([
      '--server',
      h.url,
      '--unit',
      'E7',
      '--type',
      'vehicle_fire',
      '--address',
      'Great East Road',
      ...AT,
      '--people-at-risk',
    ]);
    assert.equal(result.code, 0, result.err);
    // No priority was given, so P2 is the default for a vehicle fire. The line about push belongs
    // to the expected output because this server has none set up.
    assert.match(
      result.out,
      /^INC-2026-\d{5} · Vehicle fire · P2 Urgent\n {2}Great East Road \(-15\.4167, 28\.2833\)\n {2}E7: Alerted\nPush: this server sends none; the crews' apps see the call at their next poll\.$/,
    );
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const [alert] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.equal(alert.incident.emergency_type, 'vehicle_fire');
    assert.equal(alert.incident.people_at_risk, true);
    // The crew's sign-in a few lines above accounts for the one extra session, so the command must
    // have revoked its own.
    assert.equal(await liveSessions(), before + 1, 'only the crew sign-in of this test is still live');

    // The address here already ends in /api/v1/, while the first run gave the bare one; both must
    // reach the same endpoints. One --unit takes several call signs separated by commas.
    const backup = await run([
      '--server',
      `${h.url}/api/v1/`,
      '--incident',
      alert.incident.reference,
      '--unit',
      'L3,R1',
    ]);
    assert.equal(backup.code, 0, backup.err);
    assert.match(backup.out, /L3: Alerted\n {2}R1: Alerted\nPush: this server sends none/);
  });

  test('revokes every session of an account; that phone’s next call is refused', async () => {
    // The expected count of one session holds because no earlier test in this suite signed in as
    // L3.
    const phone = await h.signIn(EMAILS.l3);
    const result = await run(['--server', h.url, '--revoke', EMAILS.l3]);
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /^Ended 1 session of l3@fixture\.test; 0 push registrations went with it\./);
    // The access token has not expired, so its refusal shows that ending a session takes effect at
    // once. The refresh token must fail too, or the phone could get a new pair.
    assert.equal((await h.call('GET', 'responder/assignments/', { token: phone.access })).status, 401);
    assert.equal((await h.call('POST', 'auth/refresh/', { body: { refresh: phone.refresh } })).status, 401);
  });

  test('prints a clear error and exits non-zero when it cannot do what was asked', async () => {
    const port = await closedPort();
    // Code 2 means that the arguments or settings are wrong, which the command finds before
    // signing in. Code 1 means that the server refused or could not be reached. The four spread
    // cases give no position, half of one, or just an address, and expect the same text.
    const cases: { args: string[]; env?: Record<string, string>; code: number; err: RegExp }[] = [
      { args: ['--server', h.url], code: 2, err: /^Name the unit to send with --unit\./ },
      ...[[], ['--lat', '-15.4'], ['--lon', '28.3'], ['--address', 'Cairo Road']].map((position) => ({
        args: ['--server', h.url, '--unit', 'E7', ...position],
        code: 2,
        err: /^Give the call's position with --lat and --lon \(for example --lat -15\.4167 --lon 28\.2833\): the server does not guess one\.$/,
      })),
      {
        args: ['--server', h.url, '--unit', 'E7', '--lat', 'x', '--lon', '1'],
        code: 2,
        err: /^--lat must be a number/,
      },
      {
        args: ['--server', h.url, '--unit', 'E7', '--type', 'fire', ...AT],
        code: 2,
        err: /^--type must be one of: structure_fire/,
      },
      {
        args: ['--server', h.url, '--unit', 'E7', '--priority', '5', ...AT],
        code: 2,
        err: /^--priority must be 1, 2 or 3\.$/,
      },
      {
        args: ['--server', 'ftp://example', '--unit', 'E7', ...AT],
        code: 2,
        err: /^--server must be an http/,
      },
      {
        args: ['--unit', 'E7', ...AT],
        env: { ...env, PORT: '80a' },
        code: 2,
        err: /^PORT must be a whole number from 1 to 65535, not "80a"\.$/,
      },
      { args: ['--bogus'], code: 2, err: /Unknown option '--bogus'/ },
      {
        args: ['--server', h.url, '--unit', 'Q1', ...AT],
        code: 1,
        err: /^There is no unit with the call sign Q1\.$/,
      },
      {
        args: ['--server', h.url, '--unit', 'E7', ...AT],
        env: { ...env, TARNWICK_DISPATCH_PASSWORD: 'wrong' },
        code: 1,
        err: /^Incorrect email or password\.$/,
      },
      {
        args: ['--server', h.url, '--revoke', EMAILS.e7],
        env: { TARNWICK_ADMIN_EMAIL: EMAILS.dispatcher, TARNWICK_ADMIN_PASSWORD: PASSWORD },
        code: 1,
        err: /^Only an administrator can end an account's sessions\.$/,
      },
      {
        args: ['--server', `http://127.0.0.1:${port}`, '--unit', 'E7', ...AT],
        code: 1,
        err: new RegExp(`^Cannot reach the dispatch server at http://127\\.0\\.0\\.1:${port}/api/v1\\.`),
      },
      {
        args: ['--unit', 'E7', ...AT],
        env: { ...env, PORT: String(port) },
        code: 1,
        err: new RegExp(`^Cannot reach the dispatch server at http://127\\.0\\.0\\.1:${port}/api/v1\\.`),
      },
    ];
    // Counts revoked sessions too, unlike liveSessions: a command that signed in and out again
    // would leave no live session but would still add a row.
    const logins = async () =>
      Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM sessions'))[0].n);
    for (const c of cases) {
      const before = await logins();
      // A case without its own `env` passes undefined, which makes `run` fall back to the suite's
      // credentials.
      const result = await run(c.args, c.env);
      assert.equal(result.code, c.code, `${c.args.join(' ')}: ${result.err}`);
      assert.match(result.err, c.err, c.args.join(' '));
      // Checked for code 2 alone, because a run that ends with 1 may have signed in before it was
      // refused.
      if (c.code === 2) assert.equal(await logins(), before, `${c.args.join(' ')} signed in`);
    }
  });

  test('runs as a command and sets its exit status', { timeout: 30_000 }, async () => {
    // The child is started from the server's root because the script path, and the lookup of tsx,
    // are relative to its working directory.
    const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
    const runCommand = (args: string[], extra: Record<string, string> = {}) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        // The child gets PATH and the listed values instead of the whole environment, so a PORT
        // set for the test run cannot leak in. Its limit of 25 seconds is below the test's 30: a
        // command that hangs is killed and fails on its exit code, with its output at hand.
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/dispatch_cli.ts', ...args], {
          cwd: serverRoot,
          env: { PATH: process.env.PATH ?? '', ...env, ...extra },
          timeout: 25_000,
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (err += chunk));
        // Waits for close and not exit, because output may still be arriving when the process has
        // ended.
        child.on('close', (code) => resolve({ code, out, err }));
      });
    // Without --server it finds the server at the port PORT names, as the demo prints it.
    const sent = await runCommand(['--unit', 'R1', '--type', 'medical', ...AT], {
      PORT: new URL(h.url).port,
    });
    assert.equal(sent.code, 0, sent.err);
    assert.match(sent.out, /· Medical emergency · P2 Urgent/);
    // The real process must give the same codes as the runs above: 1 for a unit the server does
    // not know, and 2 for a missing position.
    const refused = await runCommand(['--server', h.url, '--unit', 'NOPE', ...AT]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /There is no unit with the call sign NOPE\./);
    const unplaced = await runCommand(['--server', h.url, '--unit', 'R1', '--type', 'medical']);
    assert.equal(unplaced.code, 2);
    assert.match(unplaced.err, /^Give the call's position with --lat and --lon/);
  });
});

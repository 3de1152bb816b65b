/*
 * Drives the crew-facing HTTP endpoints of a running server: listing assignments, advancing them,
 * filing reports and setting a unit's status. Each describe block starts its own server through
 * the harness, signs crews in for access tokens and closes the server at the end, so state is
 * shared between the tests of one block but not between blocks. A test typically dispatches units,
 * posts to the responder endpoints with a token, and checks status code, body and the incident log
 * read back. Time comes from the harness clock, which the tests move by hand to pin timestamps,
 * turnout, rate windows and key expiry. Within a block, tests often clear the calls they opened,
 * because an open assignment would show up in later lists and in the unit's status.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { EMAILS, kinds, parseLossless, SCENE, startServer, type Answer, type Harness } from './support.ts';
import type {
  AssignmentJson,
  ControlRoomIncidentJson,
  ErrorJson,
  HistoryAssignmentJson,
  ProfileJson,
  UnitJson,
} from '../src/domain/wire.ts';

/** Moves the harness forward through a crew's whole call. */
async function advance(h: Harness, token: string, id: number, ...statuses: string[]) {
  // Stays undefined when no statuses are given; otherwise it ends as the answer to the final step.
  // The statuses must follow the server's order, because each post has to answer 200 before the
  // next is sent.
  let last;
  for (const status of statuses) {
    last = await h.call<AssignmentJson>('POST', `responder/assignments/${id}/advance/`, {
      token,
      body: { status },
    });
    // Putting the status and the raw body in the message shows which step of a longer chain was
    // refused and why.
    assert.equal(last.status, 200, `${status}: ${last.text}`);
  }
  return last;
}

describe('the active assignments of a unit', () => {
  let h: Harness;
  let e7: string;
  let l3: string;
  // One server serves the whole block, so a call left active by one test would still be in the
  // unit's list in the next. That is why the tests here end by clearing what they dispatched.
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());
  beforeEach(async () => {
    e7 = (await h.signIn(EMAILS.e7)).access;
    l3 = (await h.signIn(EMAILS.l3)).access;
  });

  test('each assignment carries every key in the kind the app decodes', async () => {
    await h.dispatch(['E7', 'L3'], {
      caller_name: 'Grace',
      callback_phone: '+260977123456',
      description: 'Smoke showing',
      people_at_risk: true,
    });
    const answer = await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 });
    assert.equal(answer.status, 200);
    // The raw text is parsed again so that integers arrive as bigint, apart from fractional
    // numbers. This lets kinds tell an integer such as priority from a number such as latitude,
    // which plain JSON parsing would merge.
    const list = parseLossless(answer.text) as AssignmentJson<bigint>[];
    assert.equal(list.length, 1);
    const [assignment] = list;
    // Strict deep equality makes this a check on the key set as well: an added or dropped key
    // fails, not just a changed kind. A fresh alert has its four later timestamps and its turnout
    // present as null rather than left out.
    assert.deepEqual(kinds(assignment), {
      id: 'integer',
      status: 'text',
      status_label: 'text',
      alerted_at: 'timestamp',
      acknowledged_at: 'null',
      en_route_at: 'null',
      on_scene_at: 'null',
      cleared_at: 'null',
      turnout_seconds: 'null',
      incident: 'object',
      water_sources: 'list',
    });
    assert.deepEqual(kinds(assignment.incident), {
      id: 'integer',
      reference: 'text',
      emergency_type: 'text',
      emergency_type_label: 'text',
      priority: 'integer',
      priority_label: 'text',
      status: 'text',
      status_label: 'text',
      address: 'text',
      latitude: 'number',
      longitude: 'number',
      callback_phone: 'text',
      people_at_risk: 'flag',
      description: 'text',
      caller_name: 'text',
      created_at: 'timestamp',
      other_units: 'list',
      events: 'list',
    });
    for (const event of assignment.incident.events) {
      assert.deepEqual(kinds(event), { message: 'text', kind: 'text', created_at: 'timestamp' });
    }
    // Entry 0 is L3: the reading unit itself is left out of other_units, so dispatching E7 and L3
    // leaves one entry in E7's view.
    assert.deepEqual(kinds(assignment.incident.other_units[0]), {
      call_sign: 'text',
      unit_type_label: 'text',
      status: 'text',
      status_label: 'text',
    });
    // Looked up by code rather than position, because this source has a flow figure and can
    // therefore show flow_lpm as an integer.
    const hydrant = assignment.water_sources.find((source) => source.code === 'W-100E');
    assert.deepEqual(kinds(hydrant), {
      code: 'text',
      kind: 'text',
      kind_label: 'text',
      status: 'text',
      status_label: 'text',
      latitude: 'number',
      longitude: 'number',
      building_name: 'text',
      flow_lpm: 'integer',
      distance_m: 'integer',
    });
    // The flow may be null. If the source were missing from the list, the optional chaining would
    // give undefined, which strict equality does not accept as null, so this line also proves the
    // source is present.
    assert.equal(assignment.water_sources.find((source) => source.code === 'W-950W')?.flow_lpm, null);

    const json = answer.json[0];
    assert.equal(json.status, 'alerted');
    assert.equal(json.status_label, 'Alerted');
    // The clock has not been moved since the dispatch, so the alert time must equal it to the
    // millisecond.
    assert.equal(json.alerted_at, new Date(h.clock.now).toISOString());
    // The values are gathered into one object so that a failure shows all the differences at once.
    // The reference is reduced to a pattern match because its five digits depend on how many
    // incidents came before.
    assert.deepEqual(
      {
        reference: /^INC-2026-\d{5}$/.test(json.incident.reference),
        type: json.incident.emergency_type_label,
        priority: json.incident.priority_label,
        status: json.incident.status_label,
        at: [json.incident.latitude, json.incident.longitude],
        caller: [json.incident.caller_name, json.incident.callback_phone, json.incident.people_at_risk],
        others: json.incident.other_units.map((u) => `${u.call_sign} · ${u.status_label}`),
      },
      {
        reference: true,
        type: 'Structure fire',
        priority: 'P1 Emergency',
        status: 'Open',
        at: [SCENE.latitude, SCENE.longitude],
        caller: ['Grace', '+260977123456', true],
        others: ['L3 · Alerted'],
      },
    );
    await advance(h, e7, json.id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
    // L3's assignment id is taken to be E7's plus one, which relies on a dispatch creating
    // assignments in the order the units are named. If that changed, this post would not be
    // answered with 200 and the helper would fail here.
    await advance(h, l3, answer.json[0].id + 1, 'acknowledged', 'en_route', 'on_scene', 'cleared');
  });

  test('water sources are those within 1 km, nearest first, with whole-metre distances', async () => {
    await h.dispatch(['E7']);
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 }))
      .json;
    // Four fields per source are compared as rows, which fixes the order, the rounding and the
    // labels together. The row for W-400S shows that a source out of service is still listed, with
    // its status as the warning.
    const sources = assignment.water_sources.map((s) => [s.code, s.distance_m, s.kind_label, s.status_label]);
    assert.deepEqual(sources, [
      ['W-050N', 50, 'Fire department connection', 'In service'],
      ['W-100E', 100, 'Hydrant', 'In service'],
      ['W-400S', 400, 'Hydrant', 'Out of service'],
      ['W-950W', 950, 'Cistern', 'In service'],
    ]);
    assert.equal(assignment.water_sources[0].building_name, 'Tower One');
    await advance(h, e7, assignment.id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
  });

  test('an incident far from every water source has none', async () => {
    // The override moves the scene while the dispatch keeps its other defaults. With nothing in
    // range the field is an empty list, not null or absent, so a client can loop over it without a
    // check.
    await h.dispatch(['E7'], { latitude: -15.3, longitude: 28.1 });
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 }))
      .json;
    assert.deepEqual(assignment.water_sources, []);
    await advance(h, e7, assignment.id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
  });

  test('lists the newest alert first and leaves out cleared ones and other units’ calls', async () => {
    const first = await h.dispatch(['E7'], { address: 'First' });
    // Five seconds separate First from Second, so their order rests on the alert time. Second and
    // Third then share one time, which leaves their order to the tie-break.
    h.clock.advance(5_000);
    await h.dispatch(['E7'], { address: 'Second' });
    // Alerted in the same millisecond: the later dispatch still comes first.
    await h.dispatch(['E7'], { address: 'Third' });
    await h.dispatch(['L3'], { address: 'Elsewhere' });
    let list = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.deepEqual(
      list.map((a) => a.incident.address),
      ['Third', 'Second', 'First'],
    );
    // The oldest call sits at index 2, and its reference ties the row to the incident the dispatch
    // returned, not just to an address text.
    assert.equal(list[2].incident.reference, first.reference);
    // The middle entry, Second, is the one cleared, so the next read shows both that it is gone
    // and that its neighbours keep their order.
    await advance(h, e7, list[1].id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
    list = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.deepEqual(
      list.map((a) => a.incident.address),
      ['Third', 'First'],
    );
    // Clears the two calls left on E7, and then L3's, so the next test can take the first entry of
    // either list as its own.
    for (const a of list) await advance(h, e7, a.id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
    const l3List = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: l3 })).json;
    await advance(h, l3, l3List[0].id, 'acknowledged', 'en_route', 'on_scene', 'cleared');
  });

  test('the incident log lists entries oldest first, status changes and reports included', async () => {
    await h.dispatch(['E7', 'L3'], { address: 'Log Street' });
    const [mine] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    const [theirs] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: l3 })).json;
    // The two crews act in turn so the expected log mixes their entries: E7 acknowledges, then L3
    // acknowledges and goes en route. A log grouped by unit would fail.
    await advance(h, e7, mine.id, 'acknowledged');
    await advance(h, l3, theirs.id, 'acknowledged', 'en_route');
    // The spaces around the message are there to be trimmed: the log entry reads "E7: Fire knocked
    // down", with the call sign put in front.
    await h.call<AssignmentJson>('POST', `responder/assignments/${mine.id}/report/`, {
      token: e7,
      body: { message: '  Fire knocked down  ', backup: false },
    });
    // Read again because the earlier list is a snapshot taken before these steps. E7's view
    // contains L3's entries too, as the log belongs to the incident and not to the assignment.
    const [now] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.deepEqual(
      now.incident.events.map((e) => [e.kind, e.message]),
      [
        ['created', 'Structure fire reported at Log Street'],
        ['dispatched', 'E7 dispatched'],
        ['dispatched', 'L3 dispatched'],
        ['status', 'E7 acknowledged the alert'],
        ['status', 'L3 acknowledged the alert'],
        ['status', 'L3 en route'],
        ['report', 'E7: Fire knocked down'],
      ],
    );
    assert.deepEqual(
      now.incident.other_units.map((u) => [u.call_sign, u.status, u.status_label]),
      [['L3', 'en_route', 'En route']],
    );
    // Each crew continues from where it stands: E7 had only acknowledged, so it starts at
    // en_route, while L3 was already en route and starts at on_scene. Repeating a reached step
    // would be refused.
    await advance(h, e7, mine.id, 'en_route', 'on_scene', 'cleared');
    await advance(h, l3, theirs.id, 'on_scene', 'cleared');
  });
});

describe('moving an assignment on', () => {
  let h: Harness;
  let e7: string;
  before(async () => {
    h = await startServer();
    e7 = (await h.signIn(EMAILS.e7)).access;
  });
  after(() => h.close());

  // Returns the answer without checking it, so the same helper serves accepted and refused steps.
  // The status is typed unknown to let a test send anything.
  const post = (id: number | string, status: unknown) =>
    h.call<AssignmentJson>('POST', `responder/assignments/${id}/advance/`, { token: e7, body: { status } });
  // Reads the unit through the signed-in profile, a different endpoint from the one that moves the
  // assignment, so it shows the change was carried over to the unit.
  const unitStatus = async () =>
    (await h.call<ProfileJson>('GET', 'auth/me/', { token: e7 })).json.unit?.status;

  test('goes one step at a time, answering the assignment as it now stands, and the unit follows', async () => {
    const incident = await h.dispatch(['E7']);
    const id = incident.assignments[0].id;
    assert.equal(await unitStatus(), 'dispatched');
    // Acknowledging leaves the unit at dispatched, and clearing makes it available; the two middle
    // steps share their name with the unit's status. The const assertion keeps each stamp as a
    // literal key, so it can index the typed answer.
    const steps = [
      { status: 'acknowledged', label: 'Acknowledged', unit: 'dispatched', stamp: 'acknowledged_at' },
      { status: 'en_route', label: 'En route', unit: 'en_route', stamp: 'en_route_at' },
      { status: 'on_scene', label: 'On scene', unit: 'on_scene', stamp: 'on_scene_at' },
      { status: 'cleared', label: 'Cleared', unit: 'available', stamp: 'cleared_at' },
    ] as const;
    for (const step of steps) {
      // Moving the clock before each step gives each one its own time, so a stamp written to the
      // wrong field or at the wrong step cannot match.
      h.clock.advance(30_000);
      const answer = await post(id, step.status);
      assert.equal(answer.status, 200, step.status);
      assert.equal(answer.json.id, id);
      assert.equal(answer.json.status, step.status);
      assert.equal(answer.json.status_label, step.label);
      assert.equal(answer.json[step.stamp], new Date(h.clock.now).toISOString());
      assert.equal(await unitStatus(), step.unit, step.status);
    }
    const log = (
      await h.call<ControlRoomIncidentJson>('GET', `dispatch/incidents/${incident.reference}/`, {
        token: (await h.signIn(EMAILS.dispatcher)).access,
      })
    ).json;
    // E7 was the sole unit sent, so its clearing is the last one and the incident closes without
    // any action by the dispatcher.
    assert.equal(log.status, 'closed', 'the last unit clearing closes the incident');
  });

  test('refuses every status but the next one with 409 and a text saying what comes next', async () => {
    const id = (await h.dispatch(['E7'])).assignments[0].id;
    // The cases share one assignment and build on each other, so their order matters. An empty
    // "from" means the case starts where the previous one ended: alerted for the first two, on
    // scene after the third, cleared for the last two.
    const cases: { from: string[]; send: string; detail: string }[] = [
      {
        from: [],
        send: 'en_route',
        detail: 'Cannot mark this assignment en route: it is alerted, so the next step is acknowledged.',
      },
      { from: [], send: 'alerted', detail: 'This assignment is already alerted.' },
      {
        from: ['acknowledged', 'en_route', 'on_scene'],
        send: 'en_route',
        detail: 'Cannot mark this assignment en route: it is on scene, so the next step is cleared.',
      },
      { from: ['cleared'], send: 'cleared', detail: 'This assignment is already cleared.' },
      { from: [], send: 'acknowledged', detail: 'This assignment is already cleared.' },
    ];
    for (const c of cases) {
      // These steps are legal moves and must succeed; otherwise the refusal below would be tested
      // from the wrong state.
      for (const status of c.from) assert.equal((await post(id, status)).status, 200);
      const answer = await post(id, c.send);
      assert.equal(answer.status, 409, c.send);
      assert.deepEqual(answer.json, { detail: c.detail });
    }
  });

  test('answers a status outside the vocabulary, or none, with 400', async () => {
    const id = (await h.dispatch(['E7'])).assignments[0].id;
    // Covers three separate failures: text outside the list, where case counts, a value that is
    // not text and is not converted, and a missing key. Each has its own wording.
    const cases = [
      {
        body: { status: 'arrived' },
        detail: 'The status must be one of: alerted, acknowledged, en_route, on_scene, cleared.',
      },
      {
        body: { status: 'ACKNOWLEDGED' },
        detail: 'The status must be one of: alerted, acknowledged, en_route, on_scene, cleared.',
      },
      { body: { status: 2 }, detail: 'The status must be text.' },
      { body: {}, detail: 'The request is missing the status.' },
    ];
    for (const c of cases) {
      const answer = await h.call<AssignmentJson>('POST', `responder/assignments/${id}/advance/`, {
        token: e7,
        body: c.body,
      });
      assert.equal(answer.status, 400, JSON.stringify(c.body));
      assert.deepEqual(answer.json, { detail: c.detail });
    }
    // The bad requests left the assignment alerted, so it can run through all four steps. It must
    // not stay open, because the next test expects the unit to become available after clearing its
    // own two calls.
    await advanceAll(h, e7, id);
  });

  test('the unit follows its most recent call and is available only when the last one is cleared', async () => {
    const first = (await h.dispatch(['E7'], { address: 'One' })).assignments[0].id;
    await post(first, 'acknowledged');
    await post(first, 'en_route');
    await post(first, 'on_scene');
    // Gives the second alert a later time, so it is plainly the most recent call.
    h.clock.advance(1_000);
    const second = (await h.dispatch(['E7'], { address: 'Two' })).assignments[0].id;
    // The first call is still on scene, yet the unit shows dispatched: the newer call decides, not
    // the one that has progressed furthest.
    assert.equal(await unitStatus(), 'dispatched');
    await post(first, 'cleared');
    assert.equal(await unitStatus(), 'dispatched', 'still on the second call');
    await advanceAll(h, e7, second);
    assert.equal(await unitStatus(), 'available');
  });

  test('turnout is the whole seconds from the alert to en route', async () => {
    const id = (await h.dispatch(['E7'], { address: 'Turnout' })).assignments[0].id;
    // The two moves add up to 20,400 + 55,599 = 75,999 ms. The expected 75 shows the fraction is
    // dropped, since rounding would give 76, and that counting starts at the alert, since counting
    // from the acknowledgement would give 55.
    h.clock.advance(20_400);
    await post(id, 'acknowledged');
    h.clock.advance(55_599);
    const enRoute = await post(id, 'en_route');
    assert.equal(enRoute.json.turnout_seconds, 75);
    await post(id, 'on_scene');
    await post(id, 'cleared');
  });
});

/**
 * Unlike advance, this ignores the answers, so it can clear an assignment that is already part
 * way. For one that is acknowledged, the first post is refused with 409 and the remaining three
 * still take it to cleared.
 */
async function advanceAll(h: Harness, token: string, id: number) {
  for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared']) {
    await h.call<AssignmentJson>('POST', `responder/assignments/${id}/advance/`, { token, body: { status } });
  }
}

describe('history', () => {
  let h: Harness;
  before(async () => {
    // One token is used while the clock moves by about 76 minutes in total, mostly from the
    // 3,725-second turnout, so access is made to last a day.
    h = await startServer({ accessTtlSeconds: 24 * 3600 });
  });
  after(() => h.close());

  test("lists the unit's cleared calls newest first, each with its turnout, and nothing active", async () => {
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const turnouts = [45, 600, 3725];
    for (const [index, turnout] of turnouts.entries()) {
      const id = (await h.dispatch(['E7', 'L3'], { address: `Call ${index}` })).assignments[0].id;
      // The extra 250 ms must vanish: 45 becomes 45,250 ms and is reported as 45. The steps that
      // follow run without moving the clock, so en route falls exactly at this time.
      h.clock.advance(turnout * 1000 + 250);
      await advanceAll(h, e7, id);
      // Spaces the calls a minute apart so that newest first has one possible order.
      h.clock.advance(60_000);
    }
    // Left uncleared on purpose; the history below must not contain it.
    await h.dispatch(['E7'], { address: 'Still active' });
    const answer = await h.call<AssignmentJson[]>('GET', 'responder/assignments/?state=history', {
      token: e7,
    });
    assert.equal(answer.status, 200);
    // The history rows have their own shape, so the text is parsed and typed anew. Integers come
    // out as bigint, hence the expected 3725n rather than 3725.
    const rows = parseLossless(answer.text) as HistoryAssignmentJson<bigint>[];
    assert.deepEqual(
      rows.map((row) => [row.incident.address, row.status, row.turnout_seconds]),
      [
        ['Call 2', 'cleared', 3725n],
        ['Call 1', 'cleared', 600n],
        ['Call 0', 'cleared', 45n],
      ],
    );
    for (const row of rows) {
      assert.equal(kinds(row).alerted_at, 'timestamp');
      assert.equal(kinds(row.incident).emergency_type_label, 'text');
      assert.equal(kinds(row.incident).reference, 'text');
    }
    // L3 was sent to the same three incidents. Its empty history shows that a call enters history
    // when the unit's own assignment is cleared, not when another unit's is.
    const l3 = (await h.signIn(EMAILS.l3)).access;
    const theirs = (
      await h.call<AssignmentJson[]>('GET', 'responder/assignments/?state=history', { token: l3 })
    ).json;
    assert.deepEqual(theirs, [], "L3's calls were never cleared");
    const bad = await h.call('GET', 'responder/assignments/?state=old', { token: e7 });
    assert.equal(bad.status, 400);
    assert.deepEqual(bad.json, { detail: 'The state must be one of: active, history.' });
  });
});

describe('reports and backup requests', () => {
  let h: Harness;
  let e7: string;
  let id: number;
  before(async () => {
    h = await startServer();
    e7 = (await h.signIn(EMAILS.e7)).access;
    // Both tests below share this assignment. The second one clears it at the end, after which no
    // report is accepted, so the test that adds reports has to run first.
    id = (await h.dispatch(['E7'])).assignments[0].id;
  });
  after(() => h.close());

  // The default for the assignment is evaluated at each call, so it picks up the id set in the
  // before hook even though the function is defined earlier.
  const report = (body: unknown, assignment: number | string = id) =>
    h.call<AssignmentJson>('POST', `responder/assignments/${assignment}/report/`, { token: e7, body });
  // The log runs oldest first, so the entry just added is the last. An empty log gives undefined,
  // which the callers pass through with optional chaining.
  const lastEntry = (answer: Answer<AssignmentJson>) => answer.json.incident.events.at(-1);

  test('adds a report or a backup request to the log and answers the assignment', async () => {
    // Backup decides the kind and the wording. A blank or whitespace message is allowed with
    // backup, and the entry then drops the colon and text; leaving backup out counts as false.
    const cases = [
      {
        body: { message: 'Searching second floor', backup: false },
        kind: 'report',
        text: 'E7: Searching second floor',
      },
      {
        body: { message: 'Need a ladder', backup: true },
        kind: 'backup',
        text: 'E7 requests backup: Need a ladder',
      },
      { body: { message: '', backup: true }, kind: 'backup', text: 'E7 requests backup' },
      { body: { message: '   ', backup: true }, kind: 'backup', text: 'E7 requests backup' },
      { body: { message: 'Backup flag left out' }, kind: 'report', text: 'E7: Backup flag left out' },
    ];
    for (const c of cases) {
      const answer = await report(c.body);
      assert.equal(answer.status, 200, JSON.stringify(c.body));
      assert.equal(answer.json.id, id);
      assert.deepEqual(
        { kind: lastEntry(answer)?.kind, message: lastEntry(answer)?.message },
        { kind: c.kind, message: c.text },
      );
    }
  });

  test('refuses an empty report, a wrong shape, and a cleared assignment', async () => {
    // An empty message is refused when no backup is asked for, but a missing message is refused
    // even with backup. The string 'true' is not taken as a flag, and 2001 characters is one past
    // the limit.
    const cases: { body: unknown; status: number; detail: string }[] = [
      { body: { message: '', backup: false }, status: 400, detail: 'Type a report before sending it.' },
      { body: { message: ' \n ', backup: false }, status: 400, detail: 'Type a report before sending it.' },
      { body: { backup: true }, status: 400, detail: 'The request is missing the message.' },
      { body: { message: 'x', backup: 'true' }, status: 400, detail: 'The backup must be true or false.' },
      {
        body: { message: 'x'.repeat(2001) },
        status: 400,
        detail: 'The message is too long (at most 2000 characters).',
      },
    ];
    for (const c of cases) {
      const answer = await report(c.body);
      assert.equal(answer.status, c.status, JSON.stringify(c.body));
      assert.deepEqual(answer.json, { detail: c.detail });
    }
    // Clearing comes after the shape checks, which need an open assignment. The late report is
    // well formed, so the 409 can only come from the assignment's state.
    await advanceAll(h, e7, id);
    const late = await report({ message: 'One more thing', backup: false });
    assert.equal(late.status, 409);
    assert.deepEqual(late.json, {
      detail: 'This assignment is cleared; reports can no longer be added to it.',
    });
  });
});

describe('the report rate of one sign-in', () => {
  let h: Harness;
  before(async () => {
    // A limit of three lets the test fill the window with a handful of posts.
    h = await startServer({ crewLimits: { reportsPerMinute: 3 } });
  });
  after(() => h.close());

  test('past its setting a sign-in gets 429 with Retry-After and nothing is logged; others still report', async () => {
    const crew = (await h.signIn(EMAILS.e7)).access;
    const id = (await h.dispatch(['E7'])).assignments[0].id;
    const report = (token: string, body: unknown, headers?: Record<string, string>) =>
      h.call<AssignmentJson>('POST', `responder/assignments/${id}/report/`, { token, body, headers });
    const bodies = [
      { message: 'One', backup: false },
      { message: 'Two', backup: true },
      { message: 'Three', backup: false },
    ];
    for (const body of bodies) {
      // The three accepted reports fall at 10, 20 and 30 seconds. At 30 the window is full, and
      // the first report is a minute old at 70, which gives the 40 seconds expected below.
      h.clock.advance(10_000);
      assert.equal((await report(crew, body)).status, 200);
    }
    // Sent with a key first, so the same key can be tried again once the window has room. The cast
    // is needed because the helper types each answer as an assignment, while a refusal carries
    // only a detail.
    const logged = (
      await report(crew, { message: 'Four', backup: false }, { 'Idempotency-Key': 'k'.repeat(22) })
    ).json as unknown as ErrorJson;
    const refused = await report(crew, { message: 'Four', backup: true });
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), '40', 'the first report leaves the window in 40 s');
    assert.deepEqual(refused.json, {
      detail: 'Too many reports from this sign-in. Try again in 40 seconds.',
    });
    assert.deepEqual(logged, refused.json, 'a keyed report is refused alike');
    // The same account signs in again and reports at once, so the count belongs to the sign-in and
    // not to the account or the unit.
    const other = await report((await h.signIn(EMAILS.e7)).access, { message: 'From the other phone' });
    assert.equal(other.status, 200, 'another sign-in of the unit');
    // Brings the clock to 70 seconds, exactly when the first report leaves. The reports at 20 and
    // 30 remain, so one place is free; had the two refused attempts been counted, this one would
    // be refused as well.
    h.clock.advance(40_000);
    // Same key and same body as the refused attempt. Had the 429 been stored under the key, as a
    // 409 is, it would be returned here again.
    const later = await report(
      crew,
      { message: 'Four', backup: false },
      { 'Idempotency-Key': 'k'.repeat(22) },
    );
    assert.equal(later.status, 200, 'a refusal is not kept with its key');
    const messages = later.json.incident.events.map((e) => e.message);
    // The last five entries show the refused attempts left no trace: "Four" appears once, after
    // the report from the other sign-in.
    assert.deepEqual(messages.slice(-5), [
      'E7: One',
      'E7 requests backup: Two',
      'E7: Three',
      'E7: From the other phone',
      'E7: Four',
    ]);
  });
});

describe('a crew call repeated with its Idempotency-Key', () => {
  let h: Harness;
  let crew: string;
  let id: number;
  before(async () => {
    // One sign-in is used throughout, and a test below moves the clock by a full day, so the token
    // must outlive that.
    h = await startServer({ accessTtlSeconds: 3 * 24 * 3600 });
    crew = (await h.signIn(EMAILS.e7)).access;
  });
  // Clears whatever the previous test left open, at whatever step, then dispatches a new call.
  // Each test thus begins with a single alerted assignment and its own id.
  beforeEach(async () => {
    for (const a of (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew })).json) {
      await advanceAll(h, crew, a.id);
    }
    id = (await h.dispatch(['E7'])).assignments[0].id;
  });
  after(() => h.close());

  let serial = 0;
  // Four characters of prefix and 18 digits make 22, the shortest key the server accepts. The
  // counter runs on across tests because they share a sign-in, where a reused key would bring back
  // an old answer.
  const freshKey = () => `key-${String((serial += 1)).padStart(18, '0')}`;
  // Without a key no header is sent at all, which is the plain unprotected call. The token can be
  // swapped to repeat a key from a different sign-in.
  const call = (path: string, body: unknown, key?: string, token = crew) =>
    h.call<AssignmentJson>('POST', `responder/assignments/${id}/${path}`, {
      token,
      body,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });
  // Counts the log entries as a measure of whether a request had an effect. It searches the active
  // list, so the assignment must not be cleared when it is called.
  const events = async () =>
    (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew })).json.find(
      (a) => a.id === id,
    )!.incident.events.length;

  test('gets the first answer again and changes nothing, for an advance and a report', async () => {
    const cases = [
      { path: 'advance/', body: { status: 'acknowledged' } },
      { path: 'report/', body: { message: 'Water on', backup: false } },
    ];
    for (const c of cases) {
      const key = freshKey();
      const first = await call(c.path, c.body, key);
      assert.equal(first.status, 200, first.text);
      // Counted after the first answer, so any growth comes from the repeat.
      const logged = await events();
      // With time moved on, an identical text points to the stored answer. A second run would not
      // match it: the advance would be refused and the report would add an entry.
      h.clock.advance(60_000);
      const repeat = await call(c.path, c.body, key);
      assert.equal(repeat.status, 200, c.path);
      assert.equal(repeat.text, first.text, `${c.path}: the first answer, word for word`);
      assert.equal(repeat.headers.get('cache-control'), 'no-store');
      assert.equal(await events(), logged, `${c.path}: nothing more in the log`);
    }
    // The assignment is already acknowledged by the keyed call, so the same request without a key
    // meets the ordinary step check.
    const unkeyed = await call('advance/', { status: 'acknowledged' });
    assert.equal(unkeyed.status, 409, 'without the header, a repeat acts as before');
  });

  test('a refusal is kept as well; the same key on a different request is a 422', async () => {
    const key = freshKey();
    // Skips from alerted to on scene, which is refused. The refusal still binds the key, so even
    // the valid next step sent under it below answers 422.
    const skipped = await call('advance/', { status: 'on_scene' }, key);
    assert.equal(skipped.status, 409);
    assert.deepEqual((await call('advance/', { status: 'on_scene' }, key)).json, skipped.json);
    // The first differs from the original in its body alone, the second in its path too; either is
    // enough to make it a different request.
    const differing = [
      { path: 'advance/', body: { status: 'acknowledged' } },
      { path: 'report/', body: { message: 'On scene', backup: false } },
    ];
    for (const c of differing) {
      const answer = await call(c.path, c.body, key);
      assert.equal(answer.status, 422, c.path);
      assert.deepEqual(answer.json, {
        detail: 'This Idempotency-Key was already used for a different request.',
      });
    }
    const reported = freshKey();
    assert.equal((await call('report/', { message: 'Smoke', backup: false }, reported)).status, 200);
    // Here the original was accepted, and changing just the flag, or adding one full stop to the
    // message, is already a different request.
    assert.equal((await call('report/', { message: 'Smoke', backup: true }, reported)).status, 422);
    assert.equal((await call('report/', { message: 'Smoke.', backup: false }, reported)).status, 422);
  });

  test('is scoped to one sign-in and forgotten after a day', async () => {
    const key = freshKey();
    const body = { message: 'Primary search done', backup: false };
    assert.equal((await call('report/', body, key)).status, 200);
    const other = (await h.signIn(EMAILS.e7)).access;
    assert.equal(
      (await call('report/', body, key, other)).status,
      200,
      'the same key from another sign-in acts',
    );
    // Taken after both sign-ins have reported, so the count includes the other sign-in's entry and
    // can change only through the repeats below.
    const logged = await events();
    // One millisecond short of 86,400,000: the key still holds and the log does not grow. The one
    // millisecond added next reaches the day exactly, and the same request is then carried out
    // anew.
    h.clock.advance(24 * 3600 * 1000 - 1);
    assert.equal((await call('report/', body, key)).status, 200);
    assert.equal(await events(), logged, 'still within the day');
    h.clock.advance(1);
    assert.equal((await call('report/', body, key)).status, 200);
    assert.equal(await events(), logged + 1, 'a day on, the key is new again');
    // Only a lower bound is checked, because keys used by earlier tests in this block may be
    // counted as well.
    assert.ok((await h.app.services.idempotency.prune()) >= 1, 'keys older than a day are cleaned up');
  });

  test('a malformed key is a 400 and nothing happens', async () => {
    const logged = await events();
    // One character too short, one too long, then keys of allowed length holding a dot, a space
    // and an accented letter. The last shows that "letters" means the unaccented ones.
    for (const key of [
      'k'.repeat(21),
      'k'.repeat(65),
      `${'k'.repeat(22)}.`,
      `${'k'.repeat(11)} ${'k'.repeat(11)}`,
      `${'k'.repeat(22)}é`,
    ]) {
      const answer = await call('report/', { message: 'Hydrant dry', backup: false }, key);
      assert.equal(answer.status, 400, JSON.stringify(key));
      assert.deepEqual(answer.json, {
        detail: 'The Idempotency-Key header must be 22 to 64 letters, digits, "-" or "_".',
      });
    }
    assert.equal(await events(), logged);
    // Both ends of the range: 22 characters, and 5 × 12 + 4 = 64, the latter mixing upper and
    // lower case, a digit, "-" and "_". The key doubles as the message so the two reports differ.
    for (const key of ['k'.repeat(22), `${'A-z_9'.repeat(12)}abcd`]) {
      assert.equal((await call('report/', { message: key, backup: false }, key)).status, 200, key);
    }
  });
});

describe('who may reach a crew endpoint', () => {
  let h: Harness;
  let e7Assignment: number;
  before(async () => {
    h = await startServer();
    e7Assignment = (await h.dispatch(['E7'])).assignments[0].id;
  });
  after(() => h.close());

  test("another unit's assignment, or one that does not exist, answers 404 alike", async () => {
    const l3 = (await h.signIn(EMAILS.l3)).access;
    // The first id exists but belongs to E7; the others are absent, not numeric and negative.
    // Sharing one answer keeps a crew from learning which ids exist elsewhere.
    for (const id of [String(e7Assignment), '99999', 'abc', '-1']) {
      // Both bodies would be valid on an own assignment, so the refusal comes from the id and not
      // from the content.
      for (const [action, body] of [
        ['advance', { status: 'acknowledged' }],
        ['report', { message: 'hello', backup: false }],
      ] as const) {
        const answer = await h.call<AssignmentJson>('POST', `responder/assignments/${id}/${action}/`, {
          token: l3,
          body,
        });
        assert.equal(answer.status, 404, `${action} ${id}`);
        assert.deepEqual(answer.json, { detail: 'No such assignment for your unit.' });
      }
    }
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const own = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.equal(own[0].status, 'alerted', "L3's attempts changed nothing");
  });

  test('an id that cannot be one answers 400 or 404 with a text, never a fault', async () => {
    const e7 = (await h.signIn(EMAILS.e7)).access;
    // The first number is one more than a signed 64-bit integer can hold, and the second is far
    // longer. These and the fraction simply match no assignment, while the broken percent escape
    // cannot be decoded and is a bad request.
    const cases = [
      ['9223372036854775808', 404],
      ['1'.repeat(120), 404],
      ['1.5', 404],
      ['%E0%A4%A', 400],
      // Refused before routing: a NUL is refused anywhere in the address.
      ['%00', 400],
    ] as const;
    for (const [id, status] of cases) {
      for (const [action, body] of [
        ['advance', { status: 'acknowledged' }],
        ['report', { message: 'hello', backup: false }],
      ] as const) {
        const answer = await h.call<ErrorJson>('POST', `responder/assignments/${id}/${action}/`, {
          token: e7,
          body,
        });
        assert.equal(answer.status, status, `${action} ${id}`);
        // Exactly one key, so an error caused by an odd id has the same form as other refusals and
        // reveals nothing further.
        assert.deepEqual(Object.keys(answer.json ?? {}), ['detail'], `${action} ${id}`);
        assert.equal(typeof answer.json.detail, 'string', `${action} ${id}`);
      }
    }
  });

  test('staff accounts and a responder without a unit are refused with 403', async () => {
    // The bodies are well formed, so the account is what gets refused. The list is built inside
    // the test because the assignment id is set only in the before hook.
    const endpoints: [string, string, unknown][] = [
      ['GET', 'responder/assignments/', undefined],
      ['GET', 'responder/assignments/?state=history', undefined],
      ['POST', 'responder/unit-status/', { status: 'out_of_service' }],
      ['POST', `responder/assignments/${e7Assignment}/advance/`, { status: 'acknowledged' }],
      ['POST', `responder/assignments/${e7Assignment}/report/`, { message: 'x', backup: false }],
    ];
    const accounts = [
      { email: EMAILS.dispatcher, detail: 'This is for crew accounts. Staff use the control-room console.' },
      { email: EMAILS.admin, detail: 'This is for crew accounts. Staff use the control-room console.' },
      { email: EMAILS.noUnit, detail: 'Your account is not assigned to a unit.' },
    ];
    for (const account of accounts) {
      // Signing in itself succeeds for these accounts; it is the crew endpoints that turn them
      // away, with one text for staff and another for a missing unit.
      const { access } = await h.signIn(account.email);
      for (const [method, path, body] of endpoints) {
        const answer = await h.call(method, path, { token: access, body });
        assert.equal(answer.status, 403, `${account.email} ${method} ${path}`);
        assert.deepEqual(answer.json, { detail: account.detail });
      }
    }
  });

  test('without a token every crew endpoint answers 401', async () => {
    for (const [method, path] of [
      ['GET', 'responder/assignments/'],
      ['POST', 'responder/unit-status/'],
      ['POST', `responder/assignments/${e7Assignment}/advance/`],
    ]) {
      // The status "available" would be a 400 on the advance endpoint, so the 401 there shows that
      // sign-in is checked before the body.
      const answer = await h.call(method, path, method === 'GET' ? {} : { body: { status: 'available' } });
      assert.equal(answer.status, 401, path);
      assert.deepEqual(answer.json, { detail: 'Please sign in to continue.' });
    }
  });
});

describe('unit status set by the crew', () => {
  let h: Harness;
  let r1: string;
  before(async () => {
    h = await startServer();
    r1 = (await h.signIn(EMAILS.r1)).access;
  });
  after(() => h.close());

  const set = (status: unknown) =>
    h.call<UnitJson>('POST', 'responder/unit-status/', { token: r1, body: { status } });

  test('switches between available and out of service, and answers the unit', async () => {
    // The repeated first row shows that setting the status the unit already has is accepted. The
    // list ends on available because a later test dispatches R1, and a unit out of service would
    // be refused.
    const cases = [
      ['out_of_service', 'Out of service'],
      ['out_of_service', 'Out of service'],
      ['available', 'Available'],
    ];
    for (const [status, label] of cases) {
      const answer = await set(status);
      assert.equal(answer.status, 200, status);
      assert.equal(answer.json.call_sign, 'R1');
      assert.deepEqual([answer.json.status, answer.json.status_label], [status, label]);
      // Reads the unit back through the profile, so the change is shown to be stored and not
      // merely echoed in the answer.
      assert.equal((await h.call<ProfileJson>('GET', 'auth/me/', { token: r1 })).json.unit?.status, status);
    }
  });

  test('accepts no other status', async () => {
    // The first three are statuses a unit does take, but as a result of its assignments; a crew
    // cannot set them directly.
    for (const status of ['dispatched', 'en_route', 'on_scene', 'AVAILABLE', '']) {
      const answer = await set(status);
      assert.equal(answer.status, 400, status);
      assert.deepEqual(answer.json, { detail: 'The status must be one of: available, out_of_service.' });
    }
  });

  test('is refused while the unit has an active call, and an out-of-service unit cannot be sent', async () => {
    const id = (await h.dispatch(['R1'])).assignments[0].id;
    // Even "available" is refused, since setting it by hand would contradict the call the unit is
    // still on.
    for (const status of ['out_of_service', 'available']) {
      const answer = await set(status);
      assert.equal(answer.status, 409, status);
      assert.deepEqual(answer.json, {
        detail: "R1 has an active assignment. Clear it before changing the unit's status.",
      });
    }
    // The call has to be cleared before the next line, which would otherwise get the 409 just
    // tested.
    await advanceAll(h, r1, id);
    assert.equal((await set('out_of_service')).status, 200);
    const dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
    // Posted directly to the dispatch endpoint because the refusal itself is examined here. R1
    // stays out of service afterwards, so a test added after this one must first make it
    // available.
    const refused = await h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
      token: dispatcher,
      body: { emergency_type: 'rescue', ...SCENE, units: ['R1'] },
    });
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json, { detail: 'R1 is out of service.' });
  });
});

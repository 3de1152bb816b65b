import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { EMAILS, startServer, type Harness } from './support.ts';
import type { AssignmentJson, ErrorJson, HistoryAssignmentJson } from '../src/domain/wire.ts';

const iso = (ms: number) => new Date(ms).toISOString();

describe('a step or a report with the time the crew took it', () => {
  let h: Harness;
  let e7: string;
  let id: number;
  /** When the assignment under test was alerted. */
  let alerted: number;
  const noted: string[] = [];
  before(async () => {
    h = await startServer({ accessTtlSeconds: 3 * 24 * 3600, reportTime: (line) => noted.push(line) });
    e7 = (await h.signIn(EMAILS.e7)).access;
  });
  beforeEach(async () => {
    for (const a of (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json) {
      for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared'].slice(
        ['alerted', 'acknowledged', 'en_route', 'on_scene'].indexOf(a.status),
      )) {
        await post('advance', { status }, a.id);
      }
    }
    noted.length = 0;
    h.clock.advance(60_000);
    alerted = h.clock.now;
    id = (await h.dispatch(['E7'])).assignments[0].id;
  });
  after(() => h.close());

  const post = (what: 'advance' | 'report', body: Record<string, unknown>, assignment = id) =>
    h.call<AssignmentJson>('POST', `responder/assignments/${assignment}/${what}/`, { token: e7, body });

  test('records each step and report at its own time, and turnout and history follow it', async () => {
    // Tapped in a dead zone, all sent ten minutes later.
    h.clock.advance(10 * 60_000);
    const acknowledged = await post('advance', {
      status: 'acknowledged',
      occurred_at: iso(alerted + 20_500),
    });
    assert.equal(acknowledged.status, 200, acknowledged.text);
    assert.equal(acknowledged.json.acknowledged_at, iso(alerted + 20_500));
    // The same instant written with its offset from UTC.
    const local = new Date(alerted + 75_000 + 2 * 3600_000).toISOString().replace('Z', '+02:00');
    const enRoute = await post('advance', { status: 'en_route', occurred_at: local });
    assert.equal(enRoute.json.en_route_at, iso(alerted + 75_000));
    assert.equal(enRoute.json.turnout_seconds, 75);
    const report = await post('report', {
      message: 'Smoke from the roof',
      occurred_at: iso(alerted + 90_000),
    });
    assert.equal(report.status, 200, report.text);
    const events = report.json.incident.events.slice(-3);
    assert.deepEqual(
      events.map((event) => [event.message, event.created_at]),
      [
        ['E7 acknowledged the alert', iso(alerted + 20_500)],
        ['E7 en route', iso(alerted + 75_000)],
        ['E7: Smoke from the roof', iso(alerted + 90_000)],
      ],
    );
    await post('advance', { status: 'on_scene' });
    await post('advance', { status: 'cleared' });
    const history = await h.call<HistoryAssignmentJson[]>('GET', 'responder/assignments/?state=history', {
      token: e7,
    });
    assert.equal(history.json.find((row) => row.id === id)?.turnout_seconds, 75);
    assert.deepEqual(noted, []);
  });

  test('takes the arrival time, and says so, for a time outside the bounds', async () => {
    h.clock.advance(5 * 60_000);
    const cases = [
      { name: 'too far ahead of the server', at: () => h.clock.now + 31_000, reason: 'is in the future' },
      {
        name: 'older than a day',
        at: () => h.clock.now - 24 * 3600_000 - 1,
        reason: 'more than 24 hours old',
      },
      { name: 'before the alert', at: () => alerted - 1, reason: "before the assignment's previous step" },
    ];
    for (const c of cases) {
      const arrival = h.clock.now;
      const answer = await post('advance', { status: 'acknowledged', occurred_at: iso(c.at()) });
      assert.equal(answer.status, 200, c.name);
      assert.equal(answer.json.acknowledged_at, iso(arrival), c.name);
      assert.equal(noted.length, 1, c.name);
      assert.match(
        noted[0],
        new RegExp(`^Assignment ${id}: the step to acknowledged said .*${c.reason}`),
        c.name,
      );
      noted.length = 0;
      // Undo the step for the next case: a fresh call of its own.
      for (const status of ['en_route', 'on_scene', 'cleared']) await post('advance', { status });
      h.clock.advance(60_000);
      alerted = h.clock.now;
      id = (await h.dispatch(['E7'])).assignments[0].id;
      h.clock.advance(5 * 60_000);
    }
  });

  test('a report is bound by the step before it; a little clock skew is taken as now', async () => {
    h.clock.advance(60_000);
    await post('advance', { status: 'acknowledged' });
    const stepped = h.clock.now;
    h.clock.advance(60_000);
    const early = await post('report', { message: 'Early', backup: true, occurred_at: iso(stepped - 1000) });
    assert.equal(early.json.incident.events.at(-1)?.created_at, iso(h.clock.now));
    assert.match(noted.join('\n'), /the backup request said .*before the assignment's previous step/);
    noted.length = 0;
    const ahead = await post('advance', { status: 'en_route', occurred_at: iso(h.clock.now + 29_000) });
    assert.equal(ahead.json.en_route_at, iso(h.clock.now), 'never recorded ahead of the server');
    assert.deepEqual(noted, []);
  });

  test('refuses a time that is not one with 400, and changes nothing', async () => {
    const cases = [
      '2026-03-14T08:30:00',
      '2026-03-14 08:30:00Z',
      '2026-02-30T08:30:00Z',
      '2026-03-14T24:00:00Z',
      '2026-03-14T08:30:00+25:00',
      'yesterday',
      '',
    ];
    for (const occurred_at of cases) {
      const answer = await h.call<ErrorJson>('POST', `responder/assignments/${id}/advance/`, {
        token: e7,
        body: { status: 'acknowledged', occurred_at },
      });
      assert.equal(answer.status, 400, occurred_at);
      assert.match(answer.json.detail, /^The occurred at must be a date and time with its offset/);
    }
    const wrongKind = await post('report', { message: 'x', occurred_at: 1_773_477_000_000 });
    assert.deepEqual([wrongKind.status, wrongKind.json], [400, { detail: 'The occurred at must be text.' }]);
    const list = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 })).json;
    assert.equal(list.find((a) => a.id === id)?.status, 'alerted');
  });

  test('a repeat with its Idempotency-Key and the same time gets the first answer', async () => {
    const headers = { 'Idempotency-Key': 'dead-zone-key-000000000001' };
    const body = { status: 'acknowledged', occurred_at: iso(alerted + 5000) };
    h.clock.advance(60_000);
    const first = await h.call('POST', `responder/assignments/${id}/advance/`, { token: e7, body, headers });
    h.clock.advance(60_000);
    const again = await h.call('POST', `responder/assignments/${id}/advance/`, { token: e7, body, headers });
    assert.equal(again.status, 200);
    assert.equal(again.text, first.text);
    const other = await h.call('POST', `responder/assignments/${id}/advance/`, {
      token: e7,
      body: { ...body, occurred_at: iso(alerted + 6000) },
      headers,
    });
    assert.equal(other.status, 422, 'the same key with another time is another request');
  });
});

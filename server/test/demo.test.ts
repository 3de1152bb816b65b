/*
 * Starts the real server on a loopback port, fills it with the demo data, and checks over HTTP and
 * straight in the database what a demo user would meet. The tests share one app, one database and
 * one alerter, so what an earlier test leaves behind is still there for the next. A crew sign-in
 * reaches the alerter through a callback and starts a timer. Tests therefore wait for `pending` to
 * fall to 0 before they look at assignments or at the shared `alerts` list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app.ts';
import { DemoAlerter } from '../src/demo_alerts.ts';
import { DEMO_ACCOUNTS, DEMO_SCENARIOS, isSeeded, seedDemo } from '../src/demo_seed.ts';
import { haversineMetres } from '../src/geo.ts';
import type { AssignmentJson, ProfileJson } from '../src/wire.ts';
import { TEST_COST } from './support.ts';

const PASSWORD = 'demo password';

/**
 * Checks the condition first, so one that already holds returns without a pause; otherwise it
 * looks again every 10 ms and throws after 5 s, naming what it waited for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the demonstration', () => {
  let app: FastifyInstance;
  let url: string;
  let alerter: DemoAlerter;
  const alerts: string[] = [];
  before(async () => {
    // The alerter needs `app.services`, which exists only once the server is built, so the
    // callback reads `alerter` when a sign-in happens. No one may sign in before the next
    // statement has assigned it.
    app = await buildServer({ scryptCost: TEST_COST, onSignIn: (event) => alerter.onSignIn(event) });
    alerter = new DemoAlerter({
      services: app.services,
      // Long enough for a sign-in or two to finish before the timer fires, even on a busy machine.
      afterSeconds: 0.5,
      scenarios: DEMO_SCENARIOS,
      onAlert: (callSign, reference) => alerts.push(`${callSign} ${reference}`),
    });
    // Pairs with the first test's check for true: the database starts unseeded, so the accounts
    // found later come from `seedDemo`.
    assert.equal(isSeeded(app.services), false);
    await seedDemo(app.services, PASSWORD);
    // Port 0 lets the system pick a free port; `listen` answers the address actually bound.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    // The alerter works on the app's services, so it is stopped before the app closes.
    alerter.stop();
    await app.close();
  });

  // Signing in has a side effect here: for a crew account it also starts an alert timer, which the
  // tests below count through `alerter.pending`.
  const signIn = async (email: string) => {
    const response = await fetch(`${url}/api/v1/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    assert.equal(response.status, 200, email);
    return ((await response.json()) as { access: string }).access;
  };
  // The status is not checked and the type is only a cast, so a refused request shows up as a
  // mismatch in the caller's assertions.
  const get = async <T>(path: string, token: string) =>
    (
      await fetch(`${url}/api/v1/${path}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json() as Promise<T>;

  test('seeds the accounts, units and stations, all signing in with the demo password', async () => {
    assert.equal(isSeeded(app.services), true);
    const expected = [
      [DEMO_ACCOUNTS.e7, 'responder', 'E7 Engine'],
      [DEMO_ACCOUNTS.l3, 'responder', 'L3 Ladder'],
      [DEMO_ACCOUNTS.r1, 'responder', 'R1 Rescue'],
      [DEMO_ACCOUNTS.dispatcher, 'dispatcher', null],
      [DEMO_ACCOUNTS.admin, 'admin', null],
    ] as const;
    for (const [email, role, unit] of expected) {
      const profile = await get<ProfileJson>('auth/me/', await signIn(email));
      assert.equal(profile.role, role, email);
      assert.equal(
        profile.unit === null ? null : `${profile.unit.call_sign} ${profile.unit.unit_type_label}`,
        unit,
      );
      if (profile.unit !== null) assert.ok(profile.unit.crew_size > 0);
    }
    // The crew sign-ins above started timers; waiting them out keeps a late alert from landing in
    // a later test.
    await until(() => alerter.pending === 0, 'the sign-in alerts');
    const stations = app.services.db.prepare('SELECT count(*) AS n FROM stations').get() as { n: number };
    assert.ok(stations.n >= 2);
  });

  test('places a varied water supply within 800 m of each demo call', () => {
    const sources = app.services.db
      .prepare(
        'SELECT code, kind, status, latitude, longitude, building_name AS building, flow_lpm AS flow FROM water_sources',
      )
      .all() as {
      code: string;
      kind: string;
      status: string;
      latitude: number;
      longitude: number;
      building: string;
      flow: number | null;
    }[];
    for (const scenario of DEMO_SCENARIOS) {
      const near = sources.filter(
        (s) => haversineMetres(scenario.latitude!, scenario.longitude!, s.latitude, s.longitude) <= 800,
      );
      assert.ok(near.length >= 3, `${scenario.address} has ${near.length} sources within 800 m`);
    }
    assert.ok(sources.filter((s) => s.kind === 'hydrant').length >= 12);
    assert.ok(sources.some((s) => s.kind === 'fdc' && s.building !== ''));
    assert.ok(sources.some((s) => s.kind === 'cistern'));
    assert.ok(sources.some((s) => s.status === 'out_of_service'));
    assert.ok(sources.some((s) => s.flow === null) && sources.some((s) => s.flow !== null));
  });

  test('a crew signing in gets a demo call a moment later, only while it has none', async () => {
    // Earlier sign-ins may have given units a call, so every assignment is cleared and every unit
    // freed directly in the database. Otherwise E7 could already be busy and get no alert.
    app.services.db.prepare("UPDATE assignments SET status = 'cleared'").run();
    app.services.db.prepare("UPDATE units SET status = 'available'").run();
    // Emptied in place, because the alerter's callback holds on to this same array.
    alerts.length = 0;
    const token = await signIn(DEMO_ACCOUNTS.e7);
    assert.equal(alerter.pending, 1);
    await until(() => alerter.pending === 0, 'the alert');
    const active = await get<AssignmentJson[]>('responder/assignments/', token);
    assert.equal(active.length, 1);
    assert.equal(active[0].status, 'alerted');
    assert.ok(active[0].water_sources.length > 0);
    assert.deepEqual(alerts, [`E7 ${active[0].incident.reference}`]);

    // E7 still has the call from above. The second sign-in starts a timer all the same, but when
    // it fires the count must stay at 1.
    await signIn(DEMO_ACCOUNTS.e7);
    await until(() => alerter.pending === 0, 'the second timer');
    assert.equal(
      (await get<AssignmentJson[]>('responder/assignments/', token)).length,
      1,
      'a unit on a call gets no second one',
    );
  });

  test('no demo call for an out-of-service unit or a staff account', async () => {
    const l3 = await signIn(DEMO_ACCOUNTS.l3);
    await until(() => alerter.pending === 0, 'the alert');
    // The sign-in above may have brought L3 a call. Each one is walked through the statuses in
    // order up to cleared, so that the empty list asserted at the end can only be spoilt by a new
    // call.
    for (const assignment of await get<AssignmentJson[]>('responder/assignments/', l3)) {
      for (const status of ['acknowledged', 'en_route', 'on_scene', 'cleared']) {
        await fetch(`${url}/api/v1/responder/assignments/${assignment.id}/advance/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${l3}` },
          body: JSON.stringify({ status }),
        });
      }
    }
    await fetch(`${url}/api/v1/responder/unit-status/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${l3}` },
      body: JSON.stringify({ status: 'out_of_service' }),
    });
    alerts.length = 0;
    await signIn(DEMO_ACCOUNTS.l3);
    await signIn(DEMO_ACCOUNTS.dispatcher);
    // L3's own sign-in still starts a timer although the unit is out of service; the empty
    // `alerts` below shows that it fires without making a call. A count of 2 would mean the
    // dispatcher had started one too.
    assert.equal(alerter.pending, 1, 'no timer for the dispatcher');
    await until(() => alerter.pending === 0, 'the timer');
    assert.deepEqual(alerts, []);
    assert.deepEqual(await get<AssignmentJson[]>('responder/assignments/', l3), []);
  });

  test('an alert delay of 0 turns the demo calls off', async () => {
    // A separate alerter, not wired to the app, is handed a sign-in event directly, so the shared
    // one and its timers play no part.
    const off = new DemoAlerter({ services: app.services, afterSeconds: 0, scenarios: DEMO_SCENARIOS });
    off.onSignIn({ userId: 1, role: 'responder', unitId: 3 });
    assert.equal(off.pending, 0);
  });
});

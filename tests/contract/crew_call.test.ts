// The crew app's own client against the reference dispatch server, through one whole call.
// Both run in this process; the server listens on 127.0.0.1 with an in-memory database.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/http/app.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../../server/src/demo/demo_seed.ts';
import { ApiException, TarnwickApi } from '../../src/api/api.ts';
import type { SecureTokenStore } from '../../src/api/token_store.ts';
import type { Assignment } from '../../src/models/index.ts';
import type {
  ControlRoomIncidentJson,
  RevokedSessionsJson,
  TokenPairJson,
} from '../../server/src/domain/wire.ts';
import { MemoryTokenStore } from '../../src/testing/memory_token_store.ts';

const PASSWORD = 'contract password';
/**
 * scrypt's N is 2 to the power `logN`, so 1024 here: low enough that the many sign-ins of these
 * tests stay quick.
 */
const CHEAP_HASHING = { logN: 10, r: 8, p: 1 };

/** A clock the test moves, so that turnout times come out exact. */
class TestClock {
  /**
   * Months count from 0 in `Date.UTC`, so this is 2 May 2026, 14:00 UTC.
   */
  now = Date.UTC(2026, 4, 2, 14, 0, 0);
  /**
   * An arrow property rather than a method, because `clock.read` is handed to the server on its
   * own and must keep its `this`.
   */
  readonly read = (): number => this.now;
}

/** Every exchange of the client is bounded, so a hung server fails the test instead of stalling it. */
const boundedFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(10_000) });

/**
 * Turns an expected failure into a value whose status and text can be checked. An error of another
 * class fails the test with that error's text.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ApiException, `expected an ApiException, got ${String(error)}`);
    return error;
  }
  // Stays outside the `try`: thrown inside, this failure would be caught above and reported as an
  // error of the wrong class.
  assert.fail('the call succeeded');
}

describe('a crew call through the app’s client', () => {
  let server: FastifyInstance;
  let apiRoot: string;
  // The tests below share this clock, the server and its database, so what one test changes on the
  // server is still there for the next.
  const clock = new TestClock();

  /** A plain JSON call as the control room or an administrator would make it. */
  const staff = async <T>(email: string, path: string, body: unknown): Promise<T> => {
    // Signs in afresh for each call and uses the access token once. It goes through plain HTTP
    // because the crew client turns a dispatcher's account away, as a later test shows.
    const login = await boundedFetch(`${apiRoot}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { access } = (await login.json()) as TokenPairJson;
    const answer = await boundedFetch(`${apiRoot}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify(body),
    });
    assert.ok(answer.ok, `${path} answered ${answer.status}`);
    return (await answer.json()) as T;
  };

  const newClient = (store: SecureTokenStore) =>
    new TarnwickApi(store, { baseUrl: `${apiRoot}/`, fetch: boundedFetch });

  // The order matters: the accounts are seeded before anyone can sign in, and port 0 lets the
  // system pick a free port, so the API root is known only once `listen` has resolved.
  before(async () => {
    server = await buildServer({ db: ':memory:', scryptCost: CHEAP_HASHING, clock: clock.read });
    await seedDemo(server.services, PASSWORD);
    apiRoot = `${await server.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;
  });
  after(() => server.close());

  test('sign in, alert, every step with reports and backup, clear, history, unit status, sign out', async () => {
    const store = new MemoryTokenStore();
    const api = newClient(store);
    let expired = 0;
    // Counts expiry reports through the whole call; neither the refused steps nor the sign-out at
    // the end may raise it.
    api.onSessionExpired = () => {
      expired += 1;
    };

    // The spaces around the address must not hinder the sign-in, and the profile checked below
    // carries the address without them.
    const profile = await api.login(`  ${DEMO_ACCOUNTS.e7}  `, PASSWORD);
    assert.equal(profile.isResponder, true);
    assert.deepEqual(
      [
        profile.email,
        profile.roleLabel,
        profile.unit?.callSign,
        profile.unit?.unitTypeLabel,
        profile.unit?.status,
      ],
      [DEMO_ACCOUNTS.e7, 'Responder', 'E7', 'Engine', 'available'],
    );
    assert.equal(profile.unit?.stationName, 'Station 1 · Central');
    assert.equal(typeof profile.unit?.crewSize, 'bigint');
    assert.equal(store.token, api.refreshToken, 'the refresh token is stored');
    assert.deepEqual(await api.activeAssignments(), []);

    // Two units are sent so that E7's view of the incident has another unit to list.
    const incident = await staff<ControlRoomIncidentJson>(DEMO_ACCOUNTS.dispatcher, 'dispatch/incidents/', {
      emergency_type: 'structure_fire',
      address: 'Findeco House, Cairo Road',
      latitude: -15.4167,
      longitude: 28.2833,
      caller_name: 'Grace Mwansa',
      callback_phone: '+260977123456',
      people_at_risk: true,
      units: ['E7', 'L3'],
    });

    const [alert] = await api.activeAssignments();
    // The staff call reads ids with plain JSON parsing, as numbers, while the client delivers
    // bigint; a strict comparison needs the conversion. Index 0 is E7's assignment, the first unit
    // named in the request.
    assert.equal(alert.id, BigInt(incident.assignments[0].id));
    // The clock has not moved since the incident was created, so the alert time must equal it to
    // the millisecond.
    assert.deepEqual(
      [alert.status, alert.statusLabel, alert.nextStep?.[0], alert.alertedAt.getTime()],
      ['alerted', 'Alerted', 'acknowledged', clock.now],
    );
    assert.deepEqual(
      {
        reference: alert.incident.reference,
        type: alert.incident.emergencyTypeLabel,
        priority: alert.incident.priorityLabel,
        at: [alert.incident.latitude, alert.incident.longitude],
        caller: [alert.incident.callerName, alert.incident.callbackPhone, alert.incident.peopleAtRisk],
        others: alert.incident.otherUnits,
        log: alert.incident.events.map((e) => [e.kind, e.message]),
      },
      {
        reference: incident.reference,
        type: 'Structure fire',
        priority: 'P1 Emergency',
        at: [-15.4167, 28.2833],
        caller: ['Grace Mwansa', '+260977123456', true],
        others: ['L3 · Alerted'],
        log: [
          ['created', 'Structure fire reported at Findeco House, Cairo Road'],
          ['dispatched', 'E7 dispatched'],
          ['dispatched', 'L3 dispatched'],
        ],
      },
    );
    const distances = alert.waterSources.map((source) => source.distanceM);
    assert.ok(distances.length >= 3);
    // The distances are bigint and a sort comparator must return a number, so it compares with `<`
    // and `>`; returning a difference of bigints would throw.
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      'nearest first',
    );
    assert.ok(alert.waterSources.every((source) => source.distanceM <= 1000n));
    assert.ok(alert.waterSources.some((source) => source.kind === 'fdc' && source.buildingName !== ''));
    assert.ok(alert.waterSources.some((source) => source.flowLpm === null));
    // Dispatching alone has moved the unit's status; the crew has not acknowledged anything yet.
    assert.equal((await api._crewProfile()).unit?.status, 'dispatched');

    // Moves the clock before the request, so the server stamps the step at the later time, and
    // takes whichever step the assignment itself offers. It must not be called on a cleared
    // assignment, whose `nextStep` is null.
    const step = async (assignment: Assignment, seconds: number): Promise<Assignment> => {
      clock.now += seconds * 1000;
      const next = assignment.nextStep;
      assert.notEqual(next, null);
      const moved = await api.advance(assignment.id, next![0]);
      assert.equal(moved.id, assignment.id);
      assert.equal(moved.status, next![0]);
      return moved;
    };
    let current = await step(alert, 12.3);
    assert.equal(current.statusLabel, 'Acknowledged');
    // Tries to jump over en route. `current` is not reassigned, and the next `step` succeeds from
    // acknowledged, which shows that the refusal changed nothing.
    const skipped = await rejection(api.advance(current.id, 'on_scene'));
    assert.deepEqual(
      [skipped.statusCode, skipped.message],
      [409, 'Cannot mark this assignment on scene: it is acknowledged, so the next step is en route.'],
    );
    // En route comes 12.3 + 52.9 = 65.2 seconds after the alert, the span the history row is
    // checked against further down.
    current = await step(current, 52.9);
    assert.equal(current.statusLabel, 'En route');
    assert.equal((await api._crewProfile()).unit?.status, 'en_route');
    current = await step(current, 240);
    assert.equal(current.statusLabel, 'On scene');

    current = await api.report(current.id, 'Fire knocked down, searching second floor');
    assert.deepEqual(
      [current.incident.events.at(-1)?.kind, current.incident.events.at(-1)?.message],
      ['report', 'E7: Fire knocked down, searching second floor'],
    );
    // A backup request may go without text, while the blank report below, sent without the backup
    // flag, is refused with 400.
    current = await api.report(current.id, '', { backup: true });
    assert.deepEqual(
      [current.incident.events.at(-1)?.kind, current.incident.events.at(-1)?.message],
      ['backup', 'E7 requests backup'],
    );
    const empty = await rejection(api.report(current.id, '   '));
    assert.deepEqual([empty.statusCode, empty.message], [400, 'Type a report before sending it.']);
    // The unit is on scene, so its status cannot be set by hand; the same call goes through once
    // the assignment is cleared.
    const busy = await rejection(api.setUnitStatus('out_of_service'));
    assert.equal(busy.statusCode, 409);

    current = await step(current, 1800);
    assert.deepEqual([current.status, current.statusLabel, current.nextStep], ['cleared', 'Cleared', null]);
    assert.deepEqual(await api.activeAssignments(), []);

    const history = await api.history();
    assert.equal(history.length, 1);
    const [row] = history;
    assert.equal(row.reference, incident.reference);
    assert.equal(row.emergencyTypeLabel, 'Structure fire');
    assert.equal(row.address, 'Findeco House, Cairo Road');
    assert.equal(row.alertedAt?.getTime(), alert.alertedAt.getTime());
    // 65.2 seconds come back as 65n; the 240 and 1800 seconds of the later steps do not count.
    assert.equal(row.turnoutSeconds, 65n, 'whole seconds from the alert to en route, as an integer');

    const away = await api.setUnitStatus('out_of_service');
    assert.deepEqual([away.unit?.status, away.isResponder], ['out_of_service', true]);
    const back = await api.setUnitStatus('available');
    assert.equal(back.unit?.status, 'available');

    await api.logout();
    assert.deepEqual([api.accessToken, api.refreshToken, store.token], [null, null, null]);
    const signedOut = await rejection(api.activeAssignments());
    assert.deepEqual([signedOut.statusCode, signedOut.message], [401, 'Please sign in again.']);
    assert.equal(expired, 0, 'a sign-out is not an expired session');
    api.dispose();
  });

  test('a session resumes from the stored refresh token after a restart', async () => {
    const store = new MemoryTokenStore();
    const first = newClient(store);
    await first.login(DEMO_ACCOUNTS.r1, PASSWORD);
    // Kept for comparison, since `restore` replaces the token in the store.
    const stored = store.token;
    // Disposing is not signing out: the refresh token stays in the store, and the second client
    // resumes from it.
    first.dispose();

    const second = newClient(store);
    const profile = await second.restore();
    assert.equal(profile?.unit?.callSign, 'R1');
    assert.notEqual(store.token, stored, 'the restore rotated the refresh token');
    assert.deepEqual(await second.activeAssignments(), []);
    await second.logout();
    second.dispose();
  });

  test('staff accounts and wrong passwords are turned away with the texts the app shows', async () => {
    const store = new MemoryTokenStore();
    const api = newClient(store);
    // The password is right, so it is the kind of account that is refused, and no token may be
    // left in the store afterwards.
    const staffRefused = await rejection(api.login(DEMO_ACCOUNTS.dispatcher, PASSWORD));
    assert.deepEqual(
      [staffRefused.statusCode, staffRefused.message],
      [403, 'This app is for crew accounts assigned to a unit. Staff use the control-room console.'],
    );
    assert.equal(store.token, null);
    const wrong = await rejection(api.login(DEMO_ACCOUNTS.l3, 'not the password'));
    assert.deepEqual([wrong.statusCode, wrong.message], [401, 'Incorrect email or password.']);
    api.dispose();
  });

  test('a session revoked on the server ends with 401 and onSessionExpired on the next call', async () => {
    const store = new MemoryTokenStore();
    const api = newClient(store);
    let expired = 0;
    api.onSessionExpired = () => {
      expired += 1;
    };
    await api.login(DEMO_ACCOUNTS.l3, PASSWORD);
    // Shows that the session was good, so the 401 further down can be put down to the revoke.
    assert.ok(Array.isArray(await api.activeAssignments()), 'the session works before the revoke');

    const revoked = await staff<RevokedSessionsJson>(DEMO_ACCOUNTS.admin, 'admin/revoke-sessions/', {
      email: DEMO_ACCOUNTS.l3,
    });
    // Exactly one, because this test holds L3's only session: the earlier attempt with a wrong
    // password opened none.
    assert.equal(revoked.revoked_sessions, 1);

    const refused = await rejection(api.activeAssignments());
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.message, 'Your session has expired. Please sign in again.');
    assert.equal(expired, 1);
    assert.deepEqual([api.accessToken, api.refreshToken, store.token], [null, null, null]);
    // With its tokens gone the client answers as it does after a sign-out, with the other text and
    // without a second expiry report.
    const after = await rejection(api.activeAssignments());
    assert.deepEqual([after.statusCode, after.message], [401, 'Please sign in again.']);
    assert.equal(expired, 1, 'reported once');
    api.dispose();
  });
});

// The app's outbox and client against the reference dispatch server, with the answers a dead
// zone loses: the server applies a call, and the app sees a 502 from the gateway in between.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/http/app.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../../server/src/demo/demo_seed.ts';
import type { ControlRoomIncidentJson, TokenPairJson } from '../../server/src/domain/wire.ts';
import { TarnwickApi } from '../../src/api/api.ts';
import { Outbox } from '../../src/api/outbox.ts';
import { MemoryOutboxStore } from '../../src/api/outbox_store.ts';
import { MemoryTokenStore } from '../../src/testing/memory_token_store.ts';

const PASSWORD = 'contract password';
/**
 * A scrypt cost of 2^10 = 1024 keeps the hashing quick when accounts are seeded and when each
 * login is checked.
 */
const CHEAP_HASHING = { logN: 10, r: 8, p: 1 };

describe('an action whose answer a dead zone lost', () => {
  let server: FastifyInstance;
  let apiRoot: string;
  // Time shared by the server and the outbox. It moves only where the test adds to it, so two
  // minutes out of coverage pass without any waiting.
  let now = Date.UTC(2026, 4, 2, 14, 0, 0);
  /** Crew calls to these paths reach the server, and their answers are then lost once each. */
  const losing = new Set<string>();

  // The real call is made first, so the server has already acted by the time its answer is swapped
  // for a 502.
  const faultyFetch: typeof fetch = async (input, init) => {
    const answer = await fetch(input, { ...init, signal: AbortSignal.timeout(10_000) });
    const path = new URL(String(input)).pathname;
    // delete returns true only if the path was in the set, so this one call both tests and disarms
    // the loss. The method is checked first, so a GET leaves the entry armed.
    if (init?.method === 'POST' && losing.delete(path)) {
      await answer.arrayBuffer();
      return new Response('<html>Bad gateway</html>', { status: 502 });
    }
    return answer;
  };

  before(async () => {
    server = await buildServer({ db: ':memory:', scryptCost: CHEAP_HASHING, clock: () => now });
    await seedDemo(server.services, PASSWORD);
    apiRoot = `${await server.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;
  });
  after(() => server.close());

  test('a report and a backup request are logged once, and steps at the times they were tapped', async () => {
    const login = await fetch(`${apiRoot}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS.dispatcher, password: PASSWORD }),
    });
    const dispatcher = ((await login.json()) as TokenPairJson).access;
    const control = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`${apiRoot}/${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${dispatcher}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await answer.json()) as ControlRoomIncidentJson;
    };
    const incident = await control('POST', 'dispatch/incidents/', {
      emergency_type: 'structure_fire',
      latitude: -15.4167,
      longitude: 28.2833,
      units: ['E7'],
    });
    const alertedAt = now;

    const api = new TarnwickApi(new MemoryTokenStore(), { baseUrl: apiRoot, fetch: faultyFetch });
    await api.login(DEMO_ACCOUNTS.e7, PASSWORD);
    const outbox = new Outbox(api, new MemoryOutboxStore(), { clock: () => now });
    await outbox.startSignIn();
    outbox.start(() => undefined);
    const id = (await api.activeAssignments())[0].id;
    // Must equal the URL's pathname exactly, prefix and trailing slash included, or faultyFetch
    // finds no match and passes the real answer on.
    const path = (what: string) => `/api/v1/responder/assignments/${id}/${what}/`;

    /** A good poll, and the queue it sends: settles once nothing is kept. */
    const poll = async () => {
      // Subscribed before polled is called, so the change that empties the queue can't be missed.
      // The direct check covers a queue that is already empty, and runs after stop has its value.
      const sent = new Promise<void>((resolve) => {
        const check = () => {
          if (outbox.getState().entries.length > 0) return;
          stop();
          resolve();
        };
        const stop = outbox.subscribe(check);
        check();
      });
      outbox.polled(await api.activeAssignments());
      await sent;
    };

    now += 20_000;
    losing.add(path('advance'));
    assert.equal((await outbox.advance(id, 'acknowledged')).kind, 'waiting');
    // The poll shows the step taken: it is done, and not sent again.
    await poll();
    now += 30_000;
    losing.add(path('report'));
    assert.equal((await outbox.report(id, 'Smoke from the roof', false)).kind, 'waiting');
    now += 5_000;
    // The one armed loss went to the first report, yet this one waits too, behind it in the queue.
    assert.equal((await outbox.report(id, 'Need a ladder', true)).kind, 'waiting');
    now += 10_000;
    assert.equal((await outbox.advance(id, 'en_route')).kind, 'waiting');
    // Back in coverage two minutes later: the next good poll sends the queue, in order.
    now += 120_000;
    // Sending happens 185 seconds after the alert (20 + 30 + 5 + 10 + 120), while the taps were at
    // 50, 55 and 65. The log must show the tap times.
    await poll();
    // The earlier entry was used up, so the loss has to be armed again.
    losing.add(path('report'));
    assert.equal((await outbox.report(id, 'Second ladder', true)).kind, 'waiting');
    now += 60_000;
    await poll();
    // Resending a report the server had already applied must not leave the crew a notice.
    assert.deepEqual(outbox.getState().notices, []);

    const seen = await control('GET', `dispatch/incidents/${incident.reference}/`);
    const iso = (ms: number) => new Date(ms).toISOString();
    // One comparison covers count, order and times: a report logged twice would add a row, and one
    // stamped when resent would read 245 seconds instead of 185.
    assert.deepEqual(
      seen.events
        .filter((event) => event.kind !== 'created')
        .map((event) => [event.message, event.created_at]),
      [
        ['E7 dispatched', iso(alertedAt)],
        ['E7 acknowledged the alert', iso(alertedAt + 20_000)],
        ['E7: Smoke from the roof', iso(alertedAt + 50_000)],
        ['E7 requests backup: Need a ladder', iso(alertedAt + 55_000)],
        ['E7 en route', iso(alertedAt + 65_000)],
        ['E7 requests backup: Second ladder', iso(alertedAt + 185_000)],
      ],
    );
    const [shown] = await api.activeAssignments();
    assert.equal(shown.status, 'en_route');
    // The outbox is ended while the session it sends through still exists; logout comes after.
    await outbox.endSignIn('signedOut');
    await api.logout();
  });
});

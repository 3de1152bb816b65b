/*
 * Follows a crew's status steps from the server's database to a receiver that stands in for the
 * dispatch system. The tests of the first group run in order on one database, clock and receiver:
 * the first creates the intake key and its secret, and the later ones rely on both. After that
 * first test the servers do not post by themselves; settle does the sending and the manual clock
 * decides what is due. The second group checks that the webhook secret follows from the server's
 * key and a stored salt.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { readIntakeSecret } from '../src/domain/intake/cad_intake.ts';
import type { AssignmentJson } from '../src/domain/wire.ts';
import { capXml, makeKey, postCap } from './intake_support.ts';
import { testCa } from './push_fakes/test_ca.ts';
import { type Post, WebhookReceiver } from './webhook_receiver.ts';
import {
  EMAILS,
  ManualClock,
  rowsOf,
  seedFixture,
  serve,
  startServer,
  TEST_COST,
  type Harness,
} from './support.ts';
import { freshPostgres, ON_POSTGRES } from './test_database.ts';

/**
 * The HMAC is computed over the body as received; parsing and writing the JSON again could change
 * its bytes and so the signature.
 */
const signed = (post: Post, secret: string): boolean =>
  post.headers['x-tarnwick-signature'] ===
  `sha256=${createHmac('sha256', secret).update(post.body).digest('hex')}`;

describe('each crew step posted back to the dispatch system', () => {
  const receiver = new WebhookReceiver();
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-webhook-'));
  // Set by the first call of server and kept, so later servers open the same database, as a
  // restart or a second server would.
  let database: ServerOptions;
  before(async () => {
    await receiver.start();
  });
  after(async () => {
    await receiver.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A server on the test's one database; the first seeds it. */
  const clock = new ManualClock();
  let units: Harness['units'] | null = null;
  const reported: string[] = [];
  // With autoRun off, a post goes out only when a test calls settle, which lets it assert that
  // nothing has been sent yet.
  const server = async (autoRun = false): Promise<Harness> => {
    database ??= ON_POSTGRES ? { postgres: await freshPostgres() } : { db: join(folder, 'tarnwick.db') };
    const app = await buildServer({
      scryptCost: TEST_COST,
      clock: clock.read,
      accessTtlSeconds: 24 * 3600,
      pushCa: testCa().caPem,
      webhookAutoRun: autoRun,
      // Collects the lines the sender would report, so a test can check their words and what they
      // leave out.
      reportWebhook: (line) => reported.push(line),
      ...database,
    });
    // Only the first server seeds; the others take over its units, as the rows are already there.
    units ??= await seedFixture(app);
    return serve(app, clock, units);
  };
  // Signs the crew in and advances the first assignment in its list to the given status, as the
  // crew's own client would.
  const step = async (h: Harness, email: string, status: string) => {
    const token = (await h.signIn(email)).access;
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token })).json;
    const answer = await h.call('POST', `responder/assignments/${assignment.id}/advance/`, {
      token,
      body: { status },
    });
    assert.equal(answer.status, 200, answer.text);
  };

  // Filled by the first test and read by the later ones, which therefore cannot run alone.
  let secret = '';
  let key = '';

  test('a step reaches the webhook within 2 s, signed, as EIDO, with its own Idempotency-Key', async () => {
    const h = await server(true);
    try {
      const made = await makeKey(h, 'county-cad', receiver.url);
      secret = made.webhook_secret!;
      key = made.key;
      assert.equal((await postCap(h, key, capXml({ addresses: 'E7' }))).status, 200);
      // The 2 s are real time, so they are measured with performance.now and not with the manual
      // clock, which stands still here.
      const started = performance.now();
      await step(h, EMAILS.e7, 'acknowledged');
      while (receiver.posts.length === 0 && performance.now() - started < 2000) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(receiver.posts.length, 1, 'posted within 2 s');
      const [post] = receiver.posts;
      assert.ok(signed(post, secret), 'signature');
      assert.equal(post.headers['content-type'], 'application/json');
      assert.equal(post.headers['idempotency-key'] !== undefined, true);
      // The whole body is compared, so an added field fails the test too. The time can be matched
      // exactly because the manual clock has not moved since the step.
      assert.deepEqual(JSON.parse(post.body), {
        eidoVersion: '1.0',
        $id: 'cad@county.example,CAD-1001',
        lastUpdateTimeStamp: new Date(clock.now).toISOString(),
        emergencyResourceComponent: [
          {
            $id: 'cad@county.example,CAD-1001#E7',
            emergencyResourceName: 'E7',
            primaryUnitStatusRegistryText: 'Acknowledged',
            unitStatusInternal: ['acknowledged'],
          },
        ],
      });
      // Lets the sender finish whatever it still has, so a second post of the same step would show
      // up in the count.
      await h.app.webhookSender.settle();
      assert.equal(receiver.posts.length, 1, 'once');
    } finally {
      await h.close();
    }
  });

  test('a failing receiver is tried again, across a restart, and gets each step once', async () => {
    // Empties the receiver's own list in place, so the counts below start from 0.
    receiver.posts.length = 0;
    receiver.failing = 1;
    let h = await server();
    await step(h, EMAILS.e7, 'en_route');
    await h.app.webhookSender.settle();
    assert.equal(receiver.posts.length, 0);
    assert.equal(receiver.failing, 0, 'tried once and failed');
    // The server closes with the post still owed. The next one knows of it only through the
    // database.
    await h.close();

    h = await server();
    try {
      await h.app.webhookSender.settle();
      assert.equal(receiver.posts.length, 0, 'not before its retry is due');
      // The first retry is due 1 s after the failure; 1.5 s is past that.
      clock.advance(1500);
      await h.app.webhookSender.settle();
      assert.equal(receiver.posts.length, 1);
      assert.equal(
        JSON.parse(receiver.posts[0].body).emergencyResourceComponent[0].unitStatusInternal[0],
        'en_route',
      );
      assert.ok(signed(receiver.posts[0], secret));
      // A minute later nothing more may come, so the delivered step has left the queue.
      clock.advance(60_000);
      await h.app.webhookSender.settle();
      assert.equal(receiver.posts.length, 1);
    } finally {
      await h.close();
    }
  });

  test('two servers post each step once; a post held by a server that died goes once its lease runs out', async () => {
    receiver.posts.length = 0;
    const a = await server();
    const b = await server();
    try {
      await step(a, EMAILS.e7, 'on_scene');
      // Both servers look for work at the same time, and exactly one of them may send the step.
      await Promise.all([a.app.webhookSender.settle(), b.app.webhookSender.settle()]);
      assert.equal(receiver.posts.length, 1);

      await step(b, EMAILS.e7, 'cleared');
      // As a server killed mid-post leaves it: claimed, its lease still running.
      await rowsOf(
        a.app,
        "UPDATE webhook_deliveries SET claimed_by = 'killed', lease_until = ?",
        clock.now + 30_000,
      );
      await Promise.all([a.app.webhookSender.settle(), b.app.webhookSender.settle()]);
      assert.equal(receiver.posts.length, 1);
      // One second past the 30 s lease, so either server may now take the post over.
      clock.advance(31_000);
      await Promise.all([a.app.webhookSender.settle(), b.app.webhookSender.settle()]);
      assert.equal(receiver.posts.length, 2);
      const last = JSON.parse(receiver.posts[1].body);
      assert.equal(last.emergencyResourceComponent[0].primaryUnitStatusRegistryText, 'Available');
      // Two steps, two different keys: a receiver that drops repeats by this key would not lose
      // the second step.
      const keys = new Set(receiver.posts.map((post) => post.headers['idempotency-key']));
      assert.equal(keys.size, 2);
      const left = await rowsOf<{ n: number }>(a.app, 'SELECT count(*) AS n FROM webhook_deliveries');
      // A PostgreSQL count is a bigint, which a driver may hand over as a string, hence the
      // Number.
      assert.equal(Number(left[0].n), 0);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a receiver down for a day is given up; calls of the control room itself post nothing', async () => {
    receiver.posts.length = 0;
    const h = await server();
    try {
      reported.length = 0;
      // Far more failures than the 27 rounds of settle below, so the receiver stays down
      // throughout.
      receiver.failing = 1000;
      assert.equal((await postCap(h, key, capXml({ identifier: 'CAD-2001', addresses: 'L3' }))).status, 200);
      await step(h, EMAILS.l3, 'acknowledged');
      // 26 rounds of one hour each carry the clock past a full day, and the settle after the loop
      // acts on the last hour.
      for (let hour = 0; hour <= 25; hour += 1) {
        await h.app.webhookSender.settle();
        clock.advance(3600_000);
      }
      await h.app.webhookSender.settle();
      const left = await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM webhook_deliveries');
      assert.equal(Number(left[0].n), 0);
      assert.match(
        reported[0],
        /^Webhook: a post failed \(the receiver answered 500\); trying again in 1 s\.$/,
      );
      assert.match(reported.at(-1)!, /^Webhook: a crew's step was given up after \d+ tries over a day/);
      // Reported lines may end up in a log, so neither the secret nor the call's identifier may
      // appear in them.
      assert.ok(reported.every((line) => !line.includes(secret) && !line.includes('CAD-2001')));
      // The receiver works again, so the silence that follows means that nothing was sent, not
      // that a post failed.
      receiver.failing = 0;

      // This call is dispatched directly and did not come in through the intake key, so there is
      // no webhook to tell.
      await h.dispatch(['R1']);
      await step(h, EMAILS.r1, 'acknowledged');
      await h.app.webhookSender.settle();
      assert.equal(receiver.posts.length, 0);
    } finally {
      await h.close();
    }
  });
});

describe("the webhooks' key kept outside the database", () => {
  test('TARNWICK_INTAKE_SECRET: no key of its own in the database, the same secret on every server', async () => {
    // Exactly 43 characters, the shortest setting that is accepted.
    const intakeSecret = 'x'.repeat(43);
    assert.equal(readIntakeSecret({}), null);
    assert.equal(readIntakeSecret({ TARNWICK_INTAKE_SECRET: intakeSecret }), intakeSecret);
    assert.throws(() => readIntakeSecret({ TARNWICK_INTAKE_SECRET: 'short' }), /at least 43 characters/);

    const outside = await startServer({ intakeSecret });
    const inside = await startServer();
    try {
      const made = await makeKey(outside, 'county-cad', 'https://127.0.0.1:9/hook');
      const [row] = await rowsOf<{ webhook_salt: string }>(
        outside.app,
        'SELECT webhook_salt FROM intake_keys',
      );
      // With the key supplied from outside, the server must not also write one of its own to the
      // table.
      const keys = await rowsOf(outside.app, "SELECT name FROM server_keys WHERE name LIKE 'intake%'");
      assert.deepEqual(keys, []);
      assert.equal(await outside.app.services.intake.webhookSecret(row.webhook_salt), made.webhook_secret);
      // Another server with the setting derives the same; one without it, another.
      inside.app.services.intake.useServerKey(intakeSecret);
      // This server never saw the intake key's row and is handed only the salt, so equal secrets
      // show that the server key and the salt are enough to derive it.
      assert.equal(await inside.app.services.intake.webhookSecret(row.webhook_salt), made.webhook_secret);
      // A third server without the setting uses a key of its own, so the same salt gives a
      // different secret.
      const plain = await startServer();
      try {
        assert.notEqual(await plain.app.services.intake.webhookSecret(row.webhook_salt), made.webhook_secret);
      } finally {
        await plain.close();
      }
    } finally {
      await outside.close();
      await inside.close();
    }
  });
});

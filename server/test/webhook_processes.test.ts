/*
 * Proves that a webhook post survives the death of the server process sending it. Two child
 * processes, started one after the other, share a database with the test's own server, which takes
 * the crew's call. The receiver leaves the first child's post unanswered, the child is killed, and
 * the second child must deliver the same post once the dead one's lease has run out.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { AssignmentJson } from '../src/domain/wire.ts';
import { type Child, sleep, startChild as spawnChild, stopChildren, until } from './child_servers.ts';
import { capXml, makeKey, postCap } from './intake_support.ts';
import { testCa } from './push_fakes/test_ca.ts';
import { EMAILS, rowsOf, startServer, type Harness } from './support.ts';
import { freshPostgres, ON_POSTGRES } from './test_database.ts';
import { WebhookReceiver } from './webhook_receiver.ts';

const CHILD = join(import.meta.dirname, 'fixtures', 'webhook_server.ts');
/**
 * Short, because the test has to sit through a whole lease before the second child can take over.
 */
const LEASE_MS = 2000;

describe('the status webhook across server processes', () => {
  const receiver = new WebhookReceiver();
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-webhook-processes-'));
  const children: Child[] = [];
  // A database that separate processes can open: a file or a PostgreSQL database, not SQLite in
  // memory. It is set in `before`, so `startChild` works only after that.
  let shared: { db: string } | { postgres: Awaited<ReturnType<typeof freshPostgres>> };
  let h: Harness;

  const startChild = async (): Promise<Child> => {
    const started = await spawnChild(CHILD, {
      TARNWICK_WEBHOOK_SERVER: JSON.stringify({ ...shared, leaseMs: LEASE_MS, caPem: testCa().caPem }),
    });
    children.push(started);
    return started;
  };

  before(async () => {
    await receiver.start();
    shared = ON_POSTGRES ? { postgres: await freshPostgres() } : { db: join(folder, 'shared.db') };
    // The test's own server seeds the database and takes the calls; its webhook sender never runs.
    h = await startServer({ ...shared, clock: Date.now, accessTtlSeconds: 3600, webhookAutoRun: false });
  });
  // Children stop first because they use the database and the receiver; the folder holding the
  // SQLite file goes last.
  after(async () => {
    await stopChildren(children);
    await h.close();
    await receiver.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a server killed with -9 mid-post leaves the step to another, which posts it once', async () => {
    const { key } = await makeKey(h, 'county-cad', receiver.url);
    assert.equal((await postCap(h, key, capXml({ addresses: 'E7' }))).status, 200);
    // Set before any child runs, so that the first post is recorded but left hanging; the next one
    // is answered.
    receiver.holding = 1;
    const first = await startChild();
    const crew = (await h.signIn(EMAILS.e7)).access;
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew }))
      .json;
    const step = await h.call('POST', `responder/assignments/${assignment.id}/advance/`, {
      token: crew,
      body: { status: 'acknowledged' },
    });
    assert.equal(step.status, 200, step.text);
    // Arrival shows that the post is under way. SIGKILL then leaves the child no chance to give up
    // its claim.
    await until(() => receiver.arrived.length === 1, 5000, 'the first post');
    first.process.kill('SIGKILL');
    await first.exited;
    const claimed = await rowsOf<{ claimed_by: string | null }>(
      h.app,
      'SELECT claimed_by FROM webhook_deliveries',
    );
    // The row is still there and still claimed, so the second child has to wait for the lease.
    assert.equal(claimed.length, 1);
    assert.notEqual(claimed[0].claimed_by, null);

    await startChild();
    // `posts` counts only answered posts; the wait allows 2000 + 5000 = 7000 ms.
    await until(() => receiver.posts.length === 1, LEASE_MS + 5000, 'the post after the lease ran out');
    // Gives a duplicate time to arrive before the posts are counted.
    await sleep(1500);
    assert.equal(receiver.arrived.length, 2, 'the held post, and the one that was taken');
    assert.equal(receiver.posts.length, 1);
    const [held, taken] = receiver.arrived;
    // The same key and body let a receiver recognise the second post as a repeat of the first.
    assert.equal(taken.headers['idempotency-key'], held.headers['idempotency-key']);
    assert.equal(taken.body, held.body);
    assert.equal(JSON.parse(taken.body).emergencyResourceComponent[0].unitStatusInternal[0], 'acknowledged');
    const left = await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM webhook_deliveries');
    // PostgreSQL's count comes back from `pg` as a string, hence `Number`.
    assert.equal(Number(left[0].n), 0);
  });
});

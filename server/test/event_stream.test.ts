/*
 * Holds change streams open against real servers and checks what arrives on them, who may open
 * them and what ends them. A test opens a stream with a signed-in token, causes a change through
 * the API or the database, and waits for the event with the matching number. The first group
 * shares one server and one E7 session, so its tests leave that session signed in; the timing
 * tests start servers of their own with shortened limits. The last group shares a server that
 * allows two streams per session.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { DEFAULT_CONNECTION_LIMITS } from '../src/http/server_limits.ts';
import type { ChangeEventJson, ErrorJson } from '../src/domain/wire.ts';
import { OpenStream } from './event_stream_client.ts';
import { EMAILS, startServer, type Harness } from './support.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the change stream', () => {
  // The database is a real file because one test writes to it from a second process.
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-events-'));
  const path = join(folder, 'events.db');
  let h: Harness;
  let e7: string;
  // Streams opened through open() are kept here so that the after hook can close them even when a
  // test fails halfway; closing one twice does no harm.
  const streams: OpenStream[] = [];
  const open = async (token: string) => {
    const stream = await OpenStream.open(h, token);
    streams.push(stream);
    return stream;
  };

  before(async () => {
    // The short heartbeat lets the tests see several beats within a fraction of a second.
    h = await startServer({ db: path, heartbeatMs: 100 });
    e7 = (await h.signIn(EMAILS.e7)).access;
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await h.close();
    // Removed last, once the server that uses the database file has closed.
    rmSync(folder, { recursive: true, force: true });
  });

  test('opens as an uncached, uncompressed event stream with the security headers and a padding comment first', async () => {
    const stream = await open(e7);
    assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(stream.response.headers.get('cache-control'), 'no-store');
    assert.equal(stream.response.headers.get('content-encoding'), null);
    assert.equal(stream.response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(
      stream.response.headers.get('content-security-policy'),
      "default-src 'none'; frame-ancestors 'none'",
    );
    // Opening waits only for the first bytes, and the padding may arrive in several chunks, so
    // wait for the blank line that ends it.
    await stream.until(() => stream.text.includes('\n\n'), 'end of the padding');
    assert.match(stream.text, /^: {2048}\n\n/);
    stream.close();
  });

  test('tells of a dispatch, a status change, a log entry and a cleared call, and tells no other unit', async () => {
    const stream = await open(e7);
    // L3 is not dispatched; its stream is the control that has to stay without events.
    const l3 = await open((await h.signIn(EMAILS.l3)).access);
    const incident = await h.dispatch(['E7']);
    assert.deepEqual(await stream.event(1), { active: 1 });
    const id = incident.assignments[0].id;
    // Each step is an action, its body and the data expected after it. The active count stays at 1
    // through every status until "cleared" brings it to 0.
    const steps: [string, string, ChangeEventJson][] = [
      ['advance', JSON.stringify({ status: 'acknowledged' }), { active: 1 }],
      ['report', JSON.stringify({ message: 'Two floors involved', backup: false }), { active: 1 }],
      ['advance', JSON.stringify({ status: 'en_route' }), { active: 1 }],
      ['advance', JSON.stringify({ status: 'on_scene' }), { active: 1 }],
      ['advance', JSON.stringify({ status: 'cleared' }), { active: 0 }],
    ];
    for (const [index, [action, body, data]] of steps.entries()) {
      const answer = await h.call('POST', `responder/assignments/${id}/${action}/`, {
        token: e7,
        rawBody: body,
      });
      assert.equal(answer.status, 200, answer.text);
      // The dispatch was event 1, so step 0 answers with event 2 and the last step, index 4, with
      // event 6. Waiting here before the next step ties each event to its own change.
      assert.deepEqual(await stream.event(index + 2), data, `after ${action} ${body}`);
    }
    // Two heartbeat intervals: time for a surplus event to show up, and for L3 to receive the
    // heartbeat that proves its stream was live while it got no events.
    await pause(200);
    assert.equal(stream.events.length, steps.length + 1);
    assert.deepEqual(l3.events, []);
    assert.match(l3.text, /: heartbeat\n\n/);
    stream.close();
    l3.close();
  });

  test('tells of a change another process writes to the same database', async () => {
    const stream = await open(e7);
    const incident = await h.dispatch(['E7']);
    await stream.event(1);
    const id: number = incident.assignments[0].id;
    // With node -e there is no script file in argv, so the database path is argv[1] and the
    // assignment id argv[2]. The update bypasses the server, which has to notice the change in the
    // database by itself.
    const script = `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.prepare("UPDATE assignments SET status = 'acknowledged', acknowledged_at = 1 WHERE id = ?").run(Number(process.argv[2]));
      db.close();`;
    // The working directory is the parent of the test folder because require in a -e script
    // resolves better-sqlite3 from there.
    await promisify(execFile)(process.execPath, ['-e', script, path, String(id)], {
      cwd: join(import.meta.dirname, '..'),
    });
    assert.deepEqual(await stream.event(2), { active: 1 });
    stream.close();
  });

  test('sends a heartbeat comment on its interval', async () => {
    const stream = await open(e7);
    await stream.until(
      () => (stream.text.match(/: heartbeat\n\n/g) ?? []).length >= 2,
      'two heartbeats',
      1000,
    );
    stream.close();
  });

  test('refuses a caller without a valid crew token, in the usual shape', async () => {
    const dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
    // A missing or unknown token gives 401; the dispatcher's token is valid but belongs to no
    // crew, hence 403.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['not-a-real-token-at-all', 401],
      [dispatcher, 403],
    ];
    for (const [token, status] of cases) {
      const answer = await h.call<ErrorJson>('GET', 'responder/events/', { token });
      assert.equal(answer.status, status, `token ${token}`);
      assert.equal(typeof answer.json.detail, 'string');
    }
  });

  test('ends when its session is signed out', async () => {
    // A fresh sign-in, because logging out the shared E7 session would break the other tests that
    // use its token.
    const pair = await h.signIn(EMAILS.e7);
    const stream = await open(pair.access);
    const answer = await h.call('POST', 'auth/logout/', {
      token: pair.access,
      body: { refresh: pair.refresh },
    });
    assert.ok(answer.status < 300, answer.text);
    await stream.ended;
  });
});

describe('the change stream and time', () => {
  test('ends when the access token that opened it expires', async () => {
    const h = await startServer({ accessTtlSeconds: 0.3 });
    try {
      const stream = await OpenStream.open(h, (await h.signIn(EMAILS.e7)).access);
      const opened = Date.now();
      await stream.ended;
      const lived = Date.now() - opened;
      // The clock starts only after sign-in and opening, which use up part of the 300 ms, so the
      // lower bound is 150. The upper bound leaves room for a slow machine.
      assert.ok(lived >= 150 && lived < 2000, `lived ${lived} ms`);
    } finally {
      await h.close();
    }
  });

  test('outlives the server’s time limits for requests and idle connections', async () => {
    // Every limit set here is shorter than the 1500 ms pause below, so a stream subject to one of
    // them would be cut before the check.
    const limits = {
      ...DEFAULT_CONNECTION_LIMITS,
      headersTimeoutMs: 200,
      requestTimeoutMs: 300,
      keepAliveTimeoutMs: 300,
      idleTimeoutMs: 600,
    };
    const h = await startServer({ connectionLimits: limits });
    try {
      const stream = await OpenStream.open(h, (await h.signIn(EMAILS.e7)).access);
      let ended = false;
      // Awaiting the end would block for as long as the stream lives, so a flag records it
      // instead.
      void stream.ended.then(() => {
        ended = true;
      });
      await pause(1500);
      assert.equal(ended, false, 'the stream is still open');
      // An open connection is not enough: the stream must still deliver an event after the limits
      // have passed.
      await h.dispatch(['E7']);
      assert.deepEqual(await stream.event(1), { active: 1 });
      stream.close();
    } finally {
      await h.close();
    }
  });

  test('lets the server close at once with streams open', async () => {
    const h = await startServer();
    const stream = await OpenStream.open(h, (await h.signIn(EMAILS.e7)).access);
    const started = Date.now();
    // Closed with the stream still open on purpose; the server has to end it rather than wait for
    // the client.
    await h.close();
    await stream.ended;
    assert.ok(Date.now() - started < 2000);
  });
});

describe('streams of one session', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({ connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, streamsPerSession: 2 } });
  });
  after(() => h.close());

  test('are capped by their setting; another session, or a stream closed, makes room', async () => {
    const crew = (await h.signIn(EMAILS.e7)).access;
    const held = [await OpenStream.open(h, crew), await OpenStream.open(h, crew)];
    const refused = await h.call<ErrorJson>('GET', 'responder/events/', { token: crew });
    assert.equal(refused.status, 429);
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.equal(typeof refused.json.detail, 'string');
    // Same user but a second sign-in: the cap counts by session, so this opens while the first
    // session is full.
    const other = await OpenStream.open(h, (await h.signIn(EMAILS.e7)).access);
    held[0].close();
    await held[0].ended;
    let again: OpenStream | null = null;
    // The server may learn of the closed connection a little later, so opening is retried up to 20
    // times, 50 ms apart. OpenStream.open throws on a status other than 200, and the catch turns
    // that into another try.
    for (let i = 0; i < 20 && again === null; i += 1) {
      await pause(50);
      again = await OpenStream.open(h, crew).catch(() => null);
    }
    assert.ok(again !== null, 'a stream once one of the session’s own has closed');
    for (const stream of [held[1], other, again]) stream.close();
  });

  test('a HEAD is answered at once with the head alone, and takes none of them', async () => {
    const crew = (await h.signIn(EMAILS.l3)).access;
    // Three requests against a cap of two: if a HEAD took a place, the third, or the streams
    // opened afterwards, would be refused.
    for (let i = 0; i < 3; i += 1) {
      const head = await fetch(`${h.url}/api/v1/responder/events/`, {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${crew}` },
        signal: AbortSignal.timeout(2000),
      });
      assert.equal(head.status, 200);
      assert.match(head.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(await head.text(), '');
    }
    const streams = [await OpenStream.open(h, crew), await OpenStream.open(h, crew)];
    for (const stream of streams) stream.close();
  });
});

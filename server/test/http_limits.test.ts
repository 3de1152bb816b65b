/*
 * Exercises the server's connection handling by writing bytes straight to sockets, since an
 * ordinary HTTP client would refuse to send broken, half-finished or deliberately slow requests.
 * Each suite starts its own server with the limits it needs, sends through `rawRequest` or
 * `openRaw`, and reads the reply back as a parsed answer or as the raw text received. The timing
 * tests depend on the order of their limits: the limit under test has to fire well before the
 * test's own fallback, which destroys the socket so that a failure shows as a failed assertion and
 * not as a hang.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openRaw, parseAnswer, rawRequest, sleep } from './raw_http.ts';
import { callFrom, EMAILS, startServer, type Harness } from './support.ts';

/**
 * Called inside the tests and not at suite level, because `h` has no value until the `before` hook
 * has run.
 */
const portOf = (h: Harness): number => Number(new URL(h.url).port);

describe('malformed HTTP', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const UNDERSTOOD = 'The request could not be understood.';
  // Stops after the last header line without the blank line that ends the head, so each case can
  // add its own framing headers and then close the head itself.
  const login = 'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
  // Each row should break one rule and be sound otherwise, so that its refusal can only come from
  // that rule. The chunked row beside a Content-Length, for example, carries a well-formed body
  // (size 2, `{}`, then the 0 chunk), which leaves the two competing lengths as the reason for the
  // 400. The 20,000-character rows must stay longer than the server's header limit; raise that
  // limit past them and they no longer test it.
  const cases: { name: string; request: string; status: number; detail: string }[] = [
    {
      name: 'Content-Length not a number',
      request: `${login}Content-Length: abc\r\n\r\n{}`,
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'Content-Length negative',
      request: `${login}Content-Length: -5\r\n\r\n{}`,
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'two different Content-Lengths',
      request: `${login}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'Content-Length beside chunked',
      request: `${login}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'a chunk size that is no number',
      request: `${login}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'headers larger than allowed',
      request: `GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      detail: 'The request headers are too large.',
    },
    {
      name: 'an address longer than the header limit',
      request: `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      status: 431,
      detail: 'The request headers are too large.',
    },
    {
      name: 'no Host header',
      request: 'GET /api/v1/auth/me/ HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
      detail: 'The request has no Host header.',
    },
    {
      name: 'two Host headers',
      request:
        'GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: elsewhere.example\r\nConnection: close\r\n\r\n',
      status: 400,
      detail: 'The request has more than one Host header.',
    },
    {
      name: 'a method with a bad character',
      request: 'G@T / HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'an unknown HTTP version',
      request: 'GET / HTTP/7.3\r\nHost: x\r\n\r\n',
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'a header name with a space',
      request: 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n',
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'a bare line feed request line',
      request: 'GET / HTTP/1.1\nHost: x\n\n',
      status: 400,
      detail: UNDERSTOOD,
    },
    {
      name: 'not HTTP at all',
      request: '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\r\n\r\n',
      status: 400,
      detail: UNDERSTOOD,
    },
  ];

  // The rows run one after another against the same server, so each also shows that the refusals
  // before it did no lasting harm. The case name is passed as the assertion message because a
  // failing status alone would not tell which row it was.
  test('every refusal before routing answers {"detail"} and closes the connection', async () => {
    for (const c of cases) {
      const answer = await rawRequest(portOf(h), c.request);
      assert.ok(answer !== null, `${c.name}: no answer`);
      assert.equal(answer.status, c.status, c.name);
      assert.deepEqual(answer.json, { detail: c.detail }, c.name);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, c.name);
    }
  });

  // A refused request must leave the listener working. The 401 shows that the next request was
  // parsed, routed and judged on its password, where a 400 or no answer would mean the malformed
  // one had left something behind.
  test('the server answers normally afterwards', async () => {
    await rawRequest(portOf(h), `${login}Content-Length: abc\r\n\r\n`);
    assert.equal(
      (await h.call('POST', 'auth/login/', { body: { email: EMAILS.e7, password: 'x' } })).status,
      401,
    );
  });
});

describe('time limits and the connection cap', () => {
  let h: Harness;
  before(async () => {
    // The times rise in steps (600, 1200, 1500, 10,000 ms) so that each test meets its own limit
    // first and the general idle limit stays out of the way. `perAddress` equals `maxConnections`
    // because these tests open their sockets without naming different addresses; a smaller share
    // would cut in before the cap of 6 is reached.
    h = await startServer({
      connectionLimits: {
        headersTimeoutMs: 600,
        requestTimeoutMs: 1200,
        keepAliveTimeoutMs: 1500,
        idleTimeoutMs: 10_000,
        maxConnections: 6,
        perAddress: 6,
        streamsPerSession: 4,
      },
    });
  });
  after(() => h.close());

  /** Writes `piece` every `everyMs` until the server closes the connection (or 6 s pass). */
  async function trickle(first: string, piece: string, everyMs: number) {
    const connection = await openRaw(portOf(h));
    connection.socket.write(first);
    let open = true;
    // Not awaited, since the loop below has to go on writing while the close is still pending; the
    // flag is how the loop learns of it.
    void connection.closed.then(() => (open = false));
    const started = performance.now();
    while (open && performance.now() - started < 6000) {
      await sleep(everyMs);
      // Checked again after the pause, because the server may have closed the connection during
      // the sleep and a write would then fail.
      if (open) connection.socket.write(piece);
    }
    // Makes `closed` settle even when the server never hung up. The time is then at least 6000 ms,
    // which fails the callers' 4000 ms bound.
    connection.socket.destroy();
    return { ms: await connection.closed, answer: parseAnswer(connection.received()), stillOpen: open };
  }

  test('a body trickling in is cut off at the request time limit with a 408', async () => {
    // The head is complete in the first write, so the header limit is met and only the request
    // limit of 1200 ms is left to act. At one byte every 100 ms the 60,000 announced bytes would
    // take about 100 minutes, so the body cannot finish first.
    const { ms, answer } = await trickle(
      'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 60000\r\n\r\n{',
      ' ',
      100,
    );
    assert.ok(ms < 4000, `closed after ${Math.round(ms)} ms`);
    assert.equal(answer?.status, 408);
    assert.deepEqual(answer?.json, { detail: 'The request took too long to arrive.' });
  });

  test('headers trickling in are cut off at the header time limit', async () => {
    // The blank line never comes: each piece is one more complete header line, so the head keeps
    // growing without ending. Steady traffic must not extend the 600 ms limit.
    const { ms, answer } = await trickle(
      'GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'X-Slow: 1\r\n',
      100,
    );
    assert.ok(ms < 4000, `closed after ${Math.round(ms)} ms`);
    assert.equal(answer?.status, 408);
  });

  test('an idle kept-alive connection is closed after its time; a busy one is kept', async () => {
    const connection = await openRaw(portOf(h));
    // Without a `Connection: close` header, an HTTP/1.1 connection stays open after the answer,
    // which is what lets one socket carry all the requests.
    const get = 'GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    // Requests 300 ms apart keep it open past the 1.5-s idle limit.
    for (let i = 0; i < 8; i += 1) {
      connection.socket.write(get);
      await sleep(300);
    }
    assert.equal(connection.socket.destroyed, false);
    // Eight rounds of 300 ms add up to about 2400 ms on one socket. Without a token each request
    // earns a 401, so eight status lines in the received text mean that none was dropped.
    assert.equal(connection.received().match(/HTTP\/1\.1 401/g)?.length, 8);
    const idleFrom = performance.now();
    // A fallback for a server that never closes: the socket is destroyed after 8 s, `closed`
    // settles, and the 5000 ms check below fails in place of a hang.
    const timer = setTimeout(() => connection.socket.destroy(), 8000);
    await connection.closed;
    clearTimeout(timer);
    const idle = performance.now() - idleFrom;
    assert.ok(idle < 5000, `closed after ${Math.round(idle)} ms idle`);
  });

  test('connections past the cap are closed at once; freeing one lets the next in', async () => {
    const held = await Promise.all(Array.from({ length: 6 }, () => openRaw(portOf(h))));
    const extra = await openRaw(portOf(h));
    extra.socket.write('GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await extra.closed;
    // A connection over the cap is dropped without any HTTP answer, so an empty string is expected
    // here and not an error status.
    assert.equal(extra.received(), '', 'the extra connection got no answer');

    held[0].socket.destroy();
    await held[0].closed;
    // `closed` reports this end only; the pause gives the server time to notice the close and free
    // the place before the next connection arrives.
    await sleep(50);
    const answer = await rawRequest(
      portOf(h),
      'GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    assert.equal(answer?.status, 401);
    // Includes the socket destroyed above; destroying it a second time does nothing.
    for (const connection of held) connection.socket.destroy();
  });
});

describe("each address's share of the connections", () => {
  let h: Harness;
  before(async () => {
    // The time limits are long so that none of them closes a socket during the test; whatever
    // closes must come from the counts. A share of 10 out of 40 leaves 30 places that one address
    // cannot take.
    h = await startServer({
      connectionLimits: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5000,
        idleTimeoutMs: 10_000,
        maxConnections: 40,
        perAddress: 10,
        streamsPerSession: 4,
      },
    });
  });
  after(() => h.close());

  test("a flood of idle sockets from one address is cut to its share; another address's polls answer", async () => {
    const crew = await h.signIn(EMAILS.e7);
    // Fifty exceeds both the share and the total, so the count tells the two apart: if only the
    // total were enforced, 40 sockets would stay open and the polls below would find no place.
    const flood = await Promise.all(Array.from({ length: 50 }, () => openRaw(portOf(h), '127.0.0.3')));
    // Connections over the share are accepted by the system first and closed by the server
    // afterwards, so the count has to wait for those closes to arrive.
    await sleep(100);
    const open = flood.filter((connection) => !connection.socket.destroyed);
    assert.equal(open.length, 10, 'the flooding address keeps its share and no more');
    // A refused connection shows up as a rejected promise and not as a status, so both outcomes
    // are turned into words. An answer with an error status would count as answered and fail the
    // test.
    const refused = await callFrom(h, '127.0.0.3', 'GET', 'responder/assignments/', {
      token: crew.access,
    }).then(
      () => 'answered',
      () => 'refused',
    );
    assert.equal(refused, 'refused', 'a further connection of the flooding address');
    for (const from of ['127.0.0.2', '127.0.0.4']) {
      const poll = await callFrom(h, from, 'GET', 'responder/assignments/', { token: crew.access });
      assert.equal(poll.status, 200, `a poll from ${from}`);
    }
    for (const connection of flood) connection.socket.destroy();
    await sleep(50);
    const after = await callFrom(h, '127.0.0.3', 'GET', 'responder/assignments/', { token: crew.access });
    assert.equal(after.status, 200, 'the flooding address once its sockets are gone');
  });
});

describe('a request followed by a half-close', () => {
  test('is answered before the connection closes, and applied once', async () => {
    const h = await startServer();
    try {
      const crew = await h.signIn(EMAILS.e7);
      const incident = await h.dispatch(['E7']);
      const id = incident.assignments[0].id;
      const body = JSON.stringify({ message: 'Sent and closed', backup: false });
      const connection = await openRaw(Number(new URL(h.url).port));
      // `end` sends the request and closes the writing side at once, so the server sees the end of
      // input while the answer is still due. Content-Length counts bytes, not characters, hence
      // `Buffer.byteLength`.
      connection.socket.end(
        `POST /api/v1/responder/assignments/${id}/report/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nAuthorization: Bearer ${crew.access}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      const timer = setTimeout(() => connection.socket.destroy(), 5000);
      await connection.closed;
      clearTimeout(timer);
      assert.equal(parseAnswer(connection.received())?.status, 200, connection.received());
      // The log is read back because a 200 alone would not show whether the report was stored
      // twice. Matching the end of the message allows for text that the server may put in front of
      // it.
      const [shown] = (
        await h.call<{ incident: { events: { message: string }[] } }[]>('GET', 'responder/assignments/', {
          token: crew.access,
        })
      ).json;
      assert.deepEqual(
        shown.incident.events.filter((entry) => entry.message.endsWith('Sent and closed')).length,
        1,
      );
    } finally {
      await h.close();
    }
  });
});

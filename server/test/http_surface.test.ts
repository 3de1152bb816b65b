/*
 * Checks what clients see at the edge of the server: which browser origins are let in, how the web
 * build and unknown addresses are answered, which headers accompany the answers, and what a
 * failure or a NUL character turns into. The suites talk to a running server through `fetch` or
 * the harness, and use `rawRequest` where `fetch` cannot send the request. Servers shared by a
 * suite are closed in `after`, and those started within a test in `finally`, so a failed assertion
 * does not leave one listening.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { rawRequest } from './raw_http.ts';
import { EMAILS, startServer, type Harness } from './support.ts';
import type { ProfileJson, TokenPairJson } from '../src/domain/wire.ts';

describe('browser origins', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({ corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'] });
  });
  after(() => h.close());

  test('only the configured origins are allowed, each by name and never by *', async () => {
    // Each row pairs the origin sent with the header value expected back; `null` is what
    // `Headers.get` returns when the header is absent. The 8082 row differs from an allowed origin
    // in its port alone, which is enough to make it another origin.
    const cases = [
      ['http://localhost:8081', 'http://localhost:8081'],
      ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
      ['http://localhost:8082', null],
      ['https://evil.example', null],
    ] as const;
    for (const [origin, allowed] of cases) {
      const preflight = await fetch(`${h.url}/api/v1/auth/login/`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed, origin);
      // The wrong password is deliberate: a refused login needs the origin header as well, or the
      // browser would hide the error answer from the page. The preflight and the real answer are
      // checked separately because a browser requires the header on both.
      const simple = await h.call<TokenPairJson>('POST', 'auth/login/', {
        body: { email: EMAILS.e7, password: 'x' },
        headers: { Origin: origin },
      });
      assert.equal(simple.headers.get('access-control-allow-origin'), allowed, origin);
    }
  });

  test('a preflight allows every header the app sends, and answers show Retry-After', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await fetch(`${h.url}/api/v1/responder/assignments/1/advance/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accept,authorization,content-type,idempotency-key',
      },
    });
    assert.equal(preflight.status, 204);
    // Header names are case-insensitive and the list may have spaces after its commas, so `Accept,
    // Content-Type` is reduced to `accept` and `content-type` before comparing.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());
    for (const name of ['accept', 'authorization', 'content-type', 'idempotency-key']) {
      assert.ok(allowed.includes(name), `${name} in ${allowed.join(', ')}`);
    }
    const answer = await h.call('GET', 'auth/me/', { headers: { Origin: origin } });
    // A page's script can read only a few response headers across origins unless the server
    // exposes more. This checks that Retry-After is named as readable, not that this answer
    // carries one.
    assert.match(answer.headers.get('access-control-expose-headers') ?? '', /Retry-After/i);
  });

  // Needs a server of its own, since the suite's shared one was started with origins configured.
  test('without a setting no origin is allowed', async () => {
    const plain = await startServer();
    try {
      const answer = await plain.call<ProfileJson>('GET', 'auth/me/', {
        headers: { Origin: 'http://localhost:8081' },
      });
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await plain.close();
    }
  });
});

describe('the web app and unknown addresses', () => {
  let h: Harness;
  // Created while the suite is being defined, so both the hooks and the `startServer` call can use
  // the path. The files are written before the server starts, so it makes no difference whether it
  // reads them at start or on request.
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-web-'));
  before(async () => {
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tarnwick</title>');
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    h = await startServer({ webRoot: root });
  });
  after(async () => {
    // The server is closed before its directory is removed, so it cannot be asked for files that
    // are already gone.
    await h.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the build, and its index.html for any other page address', async () => {
    // `/history` and `/crew/alerts` have no file in the build and get the index page with a 200,
    // so that the app can resolve the address itself. The query string must not affect that
    // choice.
    const cases = [
      ['/', 'text/html', '<!doctype html><title>Tarnwick</title>'],
      ['/_expo/app.js', 'application/javascript', 'console.log(1)'],
      ['/history', 'text/html', '<!doctype html><title>Tarnwick</title>'],
      ['/crew/alerts?x=1', 'text/html', '<!doctype html><title>Tarnwick</title>'],
    ] as const;
    for (const [path, type, body] of cases) {
      const response = await fetch(`${h.url}${path}`);
      assert.equal(response.status, 200, path);
      // Anchored at the start only, so a charset after the type is accepted.
      assert.match(response.headers.get('content-type') ?? '', new RegExp(`^${type}`), path);
      assert.equal(await response.text(), body, path);
    }
  });

  test('answers unknown API addresses and wrong methods with a JSON 404, never the page', async () => {
    // The rows cover near misses as well as unknown names: a real address with the wrong method,
    // one without its trailing slash, another API version, and a POST to an address that would
    // return the page on GET.
    const cases = [
      ['GET', '/api/v1/nothing/'],
      ['GET', '/api/v1/auth/login/'],
      ['POST', '/api/v1/auth/me/'],
      ['GET', '/api/v1/auth/me'],
      ['GET', '/api/v2/auth/me/'],
      ['POST', '/history'],
    ] as const;
    for (const [method, path] of cases) {
      // The body is left out for GET because `fetch` throws when a GET request has one.
      const response = await fetch(`${h.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      const body = (await response.json()) as { detail: unknown };
      assert.equal(typeof body.detail, 'string', `${method} ${path}`);
    }
  });

  test('API answers are never cached', async () => {
    const { access } = await h.signIn(EMAILS.e7);
    // Success is the least of it: the list also holds a call without a token, a made-up refresh
    // token, an unknown address and an unsupported method, so the header has to be set on refusals
    // too.
    for (const answer of [
      await h.call<ProfileJson>('GET', 'auth/me/', { token: access }),
      await h.call<ProfileJson>('GET', 'auth/me/'),
      await h.call<TokenPairJson>('POST', 'auth/refresh/', { body: { refresh: 'x'.repeat(43) } }),
      await h.call('GET', 'nothing/here/'),
      await h.call('DELETE', 'auth/me/', { token: access }),
    ]) {
      assert.equal(answer.headers.get('cache-control'), 'no-store');
    }
  });
});

describe('answers Node would give on its own', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // Left to itself, Node's HTTP server answers an unknown Expect with a bare 417 and drops a
  // CONNECT without a reply. Both happen outside the normal request handler, so the error body and
  // the security headers have to be supplied there separately. The requests are written raw
  // because `fetch` does not allow CONNECT.
  test('an unknown Expect and a CONNECT answer in the one error shape with the security headers', async () => {
    const port = Number(new URL(h.url).port);
    const cases = [
      {
        name: 'Expect: 200-ok',
        request:
          'GET /api/v1/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n',
        status: 417,
      },
      {
        name: 'CONNECT',
        request: 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n',
        status: 405,
      },
    ];
    for (const c of cases) {
      const answer = await rawRequest(port, c.request);
      assert.ok(answer !== null, `${c.name}: no answer`);
      assert.equal(answer.status, c.status, c.name);
      // The optional chaining lets an answer without JSON fail this comparison under the case's
      // name, not with a TypeError.
      assert.equal(typeof (answer.json as { detail?: unknown } | undefined)?.detail, 'string', c.name);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, c.name);
      assert.equal(answer.headers['cache-control'], 'no-store', c.name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.name);
      assert.equal(answer.headers['x-frame-options'], 'DENY', c.name);
      assert.equal(
        answer.headers['content-security-policy'],
        "default-src 'none'; frame-ancestors 'none'",
        c.name,
      );
    }
  });
});

describe('a fault inside the server', () => {
  test('answers 500 with a plain text and reports the error without the request', async () => {
    // The test opens the database itself to keep a handle on it, which lets it break the storage
    // under a running server.
    const db = openDatabase(':memory:');
    const reported: unknown[] = [];
    const h = await startServer({ db, reportError: (error) => reported.push(error) });
    try {
      const { access } = await h.signIn(EMAILS.e7);
      // Must come after the sign-in, which still needs the database. The token is valid, so the
      // failure that follows is the server's fault and not a refusal.
      db.close();
      const answer = await h.call<ProfileJson>('GET', 'auth/me/', { token: access });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.json, { detail: 'Something went wrong on the dispatch server. Try again.' });
      assert.equal(reported.length, 1);
      assert.ok(reported[0] instanceof Error);
      // The stack also contains the error's message, so one search covers both places where the
      // token could leak into a report.
      assert.ok(!String((reported[0] as Error).stack).includes(access), 'the token is not in the report');
    } finally {
      await h.close();
    }
  });
});

describe('a NUL character', () => {
  test('in a body or an address is refused as 400 before it reaches the database', async () => {
    const h = await startServer();
    try {
      const crew = await h.signIn(EMAILS.e7);
      const desk = await h.signIn(EMAILS.dispatcher);
      const refused = 'The request may not contain a NUL character.';
      // A stored text names its field; anything else gets the one refusal.
      const cases: [string, string, { body?: unknown; token?: string }, string][] = [
        ['POST', 'auth/login/', { body: { email: 'e7\u0000@fixture.test', password: 'x' } }, refused],
        ['POST', 'auth/refresh/', { body: { refresh: `${crew.refresh}\u0000` } }, refused],
        [
          'POST',
          'responder/assignments/1/report/',
          { token: crew.access, body: { message: 'Smoke\u0000', backup: false } },
          'There is a character that cannot be stored (U+0000) in the message.',
        ],
        ['GET', 'dispatch/incidents/INC%00-1/', { token: desk.access }, refused],
        ['GET', 'responder/assignments/?since=%00', { token: crew.access }, refused],
      ];
      for (const [method, path, options, detail] of cases) {
        const answer = await h.call(method, path, options);
        assert.equal(answer.status, 400, `${method} ${path}: ${answer.text}`);
        assert.deepEqual(answer.json, { detail }, path);
      }
      // Shows that the refusals cost the crew nothing: the server still answers and the same token
      // is still accepted.
      assert.equal((await h.call('GET', 'auth/me/', { token: crew.access })).status, 200);
    } finally {
      await h.close();
    }
  });
});

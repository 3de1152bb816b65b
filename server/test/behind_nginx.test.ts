// The README's nginx configuration, run on Debian's nginx over loopback in front of two servers
// on one database (one SQLite file, or on the PostgreSQL run one PostgreSQL database): what a
// crew does passes through it, a stream held by either server hears a dispatch made at the
// other, and the address the limits count is the client's, whatever a client claims in
// X-Forwarded-For.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../src/http/server_limits.ts';
import type { AssignmentJson, ControlRoomIncidentJson, TokenPairJson } from '../src/domain/wire.ts';
import { testCa } from './push_fakes/test_ca.ts';
import {
  callAt,
  callFrom,
  EMAILS,
  PASSWORD,
  SCENE,
  serve,
  startServer,
  TEST_COST,
  type CallOptions,
  type Harness,
  type Reply,
} from './support.ts';
import { freshPostgres, ON_POSTGRES } from './test_database.ts';
import { freeLoopbackPort } from './free_port.ts';

/**
 * Where Debian's package puts it. Where the file is missing, both describe blocks are skipped with
 * a message and do not fail.
 */
const NGINX = '/usr/sbin/nginx';

/**
 * The one database both servers share. On PostgreSQL their streams look at the database only
 * once a minute, so that a stream hears of the other server's dispatch within a second only by
 * the servers' change notifications.
 */
async function sharedStorage(folder: string): Promise<ServerOptions> {
  // Called once per run: the returned options go to both servers, and a second call would give the
  // second server a database of its own.
  if (ON_POSTGRES) return { postgres: await freshPostgres(), changeCheckMs: 60_000 };
  return { db: join(folder, 'tarnwick.db') };
}
const README = fileURLToPath(new URL('../README.md', import.meta.url));

/** The README's configuration with the servers, the port and the certificate of this run. */
function configurationFor(servers: string[], port: number, folder: string): string {
  // The text is taken from the README itself, so an edit there that breaks the setup fails here.
  // The pattern takes the first nginx code block after the heading, so another such block placed
  // before it would be picked up instead.
  const readme = readFileSync(README, 'utf8');
  const block = /## Several servers behind nginx[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme);
  assert.ok(block !== null, 'the README holds the nginx configuration');
  let text = block[1];
  // String.replace leaves the text as it is when nothing matches. The assertion turns that into a
  // failure, so a reworded README cannot leave nginx running with its example port or certificate
  // paths.
  const replace = (pattern: RegExp, by: string) => {
    assert.match(text, pattern, `the configuration has ${pattern}`);
    text = text.replace(pattern, by);
  };
  // Matches the first run of server lines in the upstream block and captures their indentation. A
  // brace is not allowed in the address, so the line that opens a server block does not match.
  const upstream = /^( *)server [^\s{;]+;\n(?: *server [^\s{;]+;\n)*/m;
  const indent = upstream.exec(text)?.[1] ?? '';
  // The whole run is replaced at once, so the README may list any number of servers: for two given
  // here, exactly two lines come out.
  replace(upstream, servers.map((server) => `${indent}server ${server};\n`).join(''));
  replace(/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`);
  replace(/ssl_certificate \S+;/, `ssl_certificate ${join(folder, 'server.pem')};`);
  replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(folder, 'server.key')};`);
  // nginx makes these folders at start, by default in places an ordinary user may not write to.
  // Putting them in the run's folder lets the test run without root and keeps runs apart.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(folder, kind)};`)
    .join('\n');
  // The README's block belongs inside http, so the settings around it are supplied here. With the
  // daemon off, nginx stays the spawned process, so its exit can be awaited and a signal reaches
  // it.
  return [
    // The workers leave root for nobody; as anyone else nginx runs as that user.
    process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(folder, 'nginx.pid')};`,
    `error_log ${join(folder, 'error.log')} warn;`,
    'events { worker_connections 512; }',
    'http {',
    `    access_log ${join(folder, 'access.log')};`,
    temp,
    text,
    '}',
    '',
  ].join('\n');
}

/**
 * A running nginx as the tests use it. Whoever starts one must close it, which also deletes its
 * folder.
 */
interface Proxy {
  /** A JSON call through nginx from `from`, one of loopback's addresses. */
  call<T = unknown>(
    from: string,
    method: string,
    path: string,
    options?: CallOptions,
  ): Promise<Reply & { json: T }>;
  /** Opens a change stream through nginx; answers the response and the text read so far. */
  stream(token: string): Promise<{ response: IncomingMessage; text: () => string; close: () => void }>;
  close(): Promise<void>;
}

/** nginx in front of `servers`, ready once a call through it is answered `ready` (their JSON 404). */
async function startNginx(servers: string[], ready = 404): Promise<Proxy> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-nginx-'));
  // nginx's workers (nobody, when the test runs as root) reach their temporary folders here.
  chmodSync(folder, 0o755);
  // One certificate authority signs for the server and is handed to the clients below as their ca,
  // so the calls verify the certificate and do not switch the check off.
  const ca = testCa();
  writeFileSync(join(folder, 'server.pem'), ca.certPem);
  writeFileSync(join(folder, 'server.key'), ca.keyPem);
  const port = await freeLoopbackPort();
  const conf = join(folder, 'nginx.conf');
  writeFileSync(conf, configurationFor(servers, port, folder));
  // The log may not exist yet if nginx fails early, and a missing file must not hide the real
  // error.
  const log = () =>
    existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : '';
  // Both pipes are read for the whole run, so nginx cannot stall on a full one, and the text ends
  // up in the error if it does not start.
  let output = '';
  // The -e option names the error log before the configuration is read, so errors in the
  // configuration itself are also written to this folder.
  const nginx: ChildProcess = spawn(
    NGINX,
    ['-p', `${folder}/`, '-c', conf, '-e', join(folder, 'error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  nginx.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  nginx.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an exit that comes before close is not missed and
  // close cannot wait for ever.
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));

  const call = async <T>(from: string, method: string, path: string, options: CallOptions = {}) =>
    (await callAt(`https://127.0.0.1:${port}`, from, method, path, { ...options, ca: ca.caPem })) as Reply & {
      json: T;
    };

  // Ready once the servers answer through it (an unknown API address).
  const deadline = Date.now() + 10_000;
  // Tries about every 100 ms until the expected status comes. A refused connection counts as not
  // ready, and the loop gives up when nginx has exited or ten seconds have passed.
  for (;;) {
    const answer = await call('127.0.0.1', 'GET', 'nothing/').catch(() => null);
    if (answer?.status === ready) break;
    if (nginx.exitCode !== null || Date.now() > deadline) {
      nginx.kill('SIGKILL');
      throw new Error(`nginx did not come up: ${output}${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    call,
    stream: (token) =>
      new Promise((resolve, reject) => {
        let text = '';
        // Without an agent the stream gets a connection of its own, which closing it ends. The
        // promise resolves when the response begins, because a change stream has no end to wait
        // for.
        const outgoing = request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/v1/responder/events/',
            headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
            ca: ca.caPem,
            agent: false,
          },
          (response) => {
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            // Destroying the request while the body is still arriving raises an error on the
            // response, and an error without a listener would bring down the test process.
            response.on('error', () => {});
            resolve({ response, text: () => text, close: () => outgoing.destroy() });
          },
        );
        // After the answer has begun, only the test's own close ends it.
        outgoing.on('error', reject);
        outgoing.end();
      }),
    async close() {
      nginx.kill('SIGTERM');
      // The folder is removed after nginx has gone, as it may still write its logs there while
      // stopping.
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Checks about every 20 ms, the first time at once. The condition is tested before the deadline,
 * so one that has just come true passes even if the time is up.
 */
const until = async (condition: () => boolean, what: string, ms = 3000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`No ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe(
  'two servers behind nginx',
  { skip: existsSync(NGINX) ? false : `${NGINX} is not installed: the test through nginx is skipped` },
  () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarnwick-behind-nginx-'));
    // A share of two connections: nginx alone holds more than that of each server.
    const limits: ConnectionLimits = {
      ...DEFAULT_CONNECTION_LIMITS,
      perAddress: 2,
      trustedProxies: ['127.0.0.1'],
    };
    let h: Harness;
    let second: Harness;
    let proxy: Proxy;
    // Requests received by each server, counted from the start of the run; a test takes a copy
    // first and compares the differences.
    const requests = [0, 0];
    /** Which server (0 or 1) took each change stream, in the order they were opened. */
    const streamsAt: number[] = [];

    before(async () => {
      const options: ServerOptions = {
        ...(await sharedStorage(folder)),
        connectionLimits: limits,
        heartbeatMs: 1000,
      };
      // The first server fills the shared database and the second joins it with the same units.
      h = await startServer(options);
      // Both servers read the same clock. Otherwise a token issued by one could already be
      // expired, or not yet valid, at the other.
      const app: FastifyInstance = await buildServer({
        ...options,
        scryptCost: TEST_COST,
        clock: h.clock.read,
      });
      // If listening fails, second is never set and the after hook has nothing to close, so the
      // app is closed here before the error goes on.
      second = await serve(app, h.clock, h.units).catch(async (error: unknown) => {
        await app.close();
        throw error;
      });
      // Listens on the bare HTTP server beside Fastify's own handler, so it counts what arrives
      // without changing how it is answered.
      [h, second].forEach((server, i) =>
        server.app.server.on('request', (incoming: IncomingMessage) => {
          requests[i] += 1;
          if (incoming.url?.startsWith('/api/v1/responder/events/') === true) streamsAt.push(i);
        }),
      );
      // host is the address with its port and without the scheme, the form an upstream server line
      // takes.
      proxy = await startNginx([new URL(h.url).host, new URL(second.url).host]);
    });
    after(async () => {
      // nginx stops first, so no request is passed to a server that is closing. The optional calls
      // cover a before hook that failed halfway, which would otherwise hide its own error behind
      // another.
      await proxy?.close();
      await second?.close();
      await h?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    // Signs in through nginx; from is the loopback address the client connects from, which is the
    // one its failures would be counted under.
    const signIn = async (from: string, email: string): Promise<TokenPairJson> => {
      const answer = await proxy.call<TokenPairJson>(from, 'POST', 'auth/login/', {
        body: { email, password: PASSWORD },
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      return answer.json;
    };

    // The calls below are nine in all. Taken in turn that is five and four, so asking for at least
    // two per server leaves room for an uneven split.
    test('sign-in, polls, a dispatch and a refresh pass through, answered by both servers', async () => {
      // A copy, because the listeners go on raising the numbers in the array itself.
      const before = [...requests];
      const crew = await signIn('127.0.0.2', EMAILS.e7);
      const dispatcher = await signIn('127.0.0.2', EMAILS.dispatcher);
      const opened = await proxy.call<ControlRoomIncidentJson>('127.0.0.2', 'POST', 'dispatch/incidents/', {
        token: dispatcher.access,
        body: { emergency_type: 'vehicle_fire', ...SCENE, address: 'Great East Road', units: ['E7'] },
      });
      assert.equal(opened.status, 201, JSON.stringify(opened.json));
      // Four polls, so that both servers get a share of them: the call was stored by one server
      // and must be visible at the other.
      for (let i = 0; i < 4; i += 1) {
        const poll = await proxy.call<AssignmentJson[]>('127.0.0.2', 'GET', 'responder/assignments/', {
          token: crew.access,
        });
        assert.equal(poll.status, 200);
        assert.equal(poll.headers['cache-control'], 'no-store');
        assert.ok(
          poll.json.some((a) => a.incident.address === 'Great East Road'),
          'the call shows in a poll at either server',
        );
      }
      const rotated = await proxy.call<TokenPairJson>('127.0.0.2', 'POST', 'auth/refresh/', {
        body: { refresh: crew.refresh },
      });
      assert.equal(rotated.status, 200);
      // The new access token may have been issued by the other server, so this works only because
      // sessions live in the shared database.
      assert.equal(
        (await proxy.call('127.0.0.2', 'GET', 'auth/me/', { token: rotated.json.access })).status,
        200,
      );
      assert.ok(
        requests.every((count, i) => count - before[i] >= 2),
        `both servers answered: ${requests.map((count, i) => count - before[i]).join(' and ')} requests`,
      );
    });

    // L3 has had no dispatch before this test in this file, so the counts in the events are
    // exactly 1 and then 2.
    test('a dispatch at the other server, then at the same one, reaches a change stream through nginx within a second', async () => {
      const crew = await signIn('127.0.0.2', EMAILS.l3);
      // The index that the stream about to open will take in streamsAt.
      const opened = streamsAt.length;
      const stream = await proxy.stream(crew.access);
      try {
        assert.equal(stream.response.statusCode, 200);
        assert.match(String(stream.response.headers['content-type']), /^text\/event-stream/);
        // A blank line ends a block of an event stream. Waiting for the first one makes sure the
        // stream is running before the dispatch.
        await until(() => stream.text().includes('\n\n'), 'padding comment');
        assert.equal(streamsAt.length, opened + 1, 'one server took the stream');
        // If server 0 took the stream, holder is h and other is second; if server 1 did, the two
        // lists give the reverse.
        const holder = [h, second][streamsAt[opened]];
        const other = [second, h][streamsAt[opened]];
        // match returns null when nothing is found yet, hence the empty list. Heartbeats and
        // padding do not match, so they are not counted.
        const events = () => stream.text().match(/event: assignments\ndata: \{"active":\d+\}/g) ?? [];
        // Straight to each server, not through nginx, which would take its own turn between them.
        await other.dispatch(['L3'], { address: 'Other Server Road' });
        // On PostgreSQL the servers look at the database once a minute, so an event within one
        // second must come from a notification.
        await until(() => events().length >= 1, 'event from the other server', 1000);
        await holder.dispatch(['L3'], { address: 'Same Server Road' });
        await until(() => events().length >= 2, 'event from the same server', 1000);
        assert.deepEqual(events(), [
          'event: assignments\ndata: {"active":1}',
          'event: assignments\ndata: {"active":2}',
        ]);
      } finally {
        stream.close();
      }
    });

    // Six streams over two servers leave at least one server with three or more from nginx, above
    // the share of 2. They stay open because connections from the trusted proxy are not held to
    // one address's share.
    test('more change streams through nginx than one address’s share all stay open', async () => {
      const crews = [await signIn('127.0.0.3', EMAILS.r1), await signIn('127.0.0.4', EMAILS.r1)];
      const streams = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => proxy.stream(crews[i % 2].access)));
      try {
        assert.deepEqual(
          streams.map((s) => s.response.statusCode),
          [200, 200, 200, 200, 200, 200],
        );
        // A 200 shows just that the answer began; the padding shows that data flows on all six.
        await until(() => streams.every((s) => s.text().includes('\n\n')), 'padding on every stream');
        const poll = await proxy.call('127.0.0.3', 'GET', 'responder/assignments/', {
          token: crews[0].access,
        });
        assert.equal(poll.status, 200, 'a poll beside them');
      } finally {
        // In finally, so that a failed assertion does not leave streams open that would hold up
        // the closing of nginx.
        for (const s of streams) s.close();
      }
    });

    test('a forged X-Forwarded-For is believed neither through nginx nor from another peer', async () => {
      const wrong = { email: EMAILS.l3, password: 'guess' };
      // Ten, as nginx takes turns between the servers and each may count only its own failures.
      for (let i = 0; i < 10; i += 1) {
        // The claimed address changes with every try. If it were believed, no address would
        // collect more than one failure.
        const answer = await proxy.call('127.0.0.5', 'POST', 'auth/login/', {
          body: wrong,
          headers: { 'X-Forwarded-For': `127.0.1.${i}` },
        });
        // The first failures answer 401, and once the server asked has counted enough it answers
        // 429, so the two are mixed over the ten tries.
        assert.ok([401, 429].includes(answer.status), `failure ${i + 1}: ${answer.status}`);
      }
      const right = { email: EMAILS.l3, password: PASSWORD };
      const forged = await proxy.call('127.0.0.5', 'POST', 'auth/login/', {
        body: right,
        headers: { 'X-Forwarded-For': '127.0.1.99' },
      });
      assert.equal(
        forged.status,
        429,
        'the failures counted for the address nginx saw, not the ones claimed',
      );
      assert.equal(
        (await proxy.call('127.0.0.6', 'POST', 'auth/login/', { body: right })).status,
        200,
        'another client through the same nginx is not held by them',
      );

      // Now straight to one server, from an address with no failures so far and not among the
      // trusted proxies. All five tries answer 401, and together they reach the limit.
      for (let i = 0; i < 5; i += 1) {
        const answer = await callFrom(h, '127.0.0.7', 'POST', 'auth/login/', {
          body: wrong,
          headers: { 'X-Forwarded-For': `127.0.2.${i}` },
        });
        assert.equal(answer.status, 401, `direct failure ${i + 1}`);
      }
      // Had the header been believed, this address would have no failures and the right password
      // would answer 200.
      const direct = await callFrom(h, '127.0.0.7', 'POST', 'auth/login/', {
        body: right,
        headers: { 'X-Forwarded-For': '127.0.2.99' },
      });
      assert.equal(direct.status, 429, 'a peer that is not the proxy is counted as itself');
    });
  },
);

describe(
  'nginx with no server to reach',
  { skip: existsSync(NGINX) ? false : `${NGINX} is not installed: the test through nginx is skipped` },
  () => {
    // Passing 503 as the ready status makes the start wait for nginx's own answer, as there is no
    // server behind it to send a 404.
    test('answers 503 {"detail"} with Retry-After, not its own page', async () => {
      // Loopback ports nothing listens on: every connection is refused.
      const proxy = await startNginx(
        [`127.0.0.1:${await freeLoopbackPort()}`, `127.0.0.1:${await freeLoopbackPort()}`],
        503,
      );
      try {
        // A read and a write are both tried. The empty body of the POST does not matter, as no
        // server is there to check it.
        for (const [method, path] of [
          ['GET', 'responder/assignments/'],
          ['POST', 'auth/login/'],
        ] as const) {
          const answer = await proxy.call('127.0.0.1', method, path, {
            body: method === 'POST' ? {} : undefined,
          });
          assert.equal(answer.status, 503, path);
          assert.deepEqual(answer.json, {
            detail: 'The dispatch server is not answering. Try again in a moment.',
          });
          // nginx's built-in error page is HTML, which an app that decodes JSON could not read.
          // The type shows that the configured answer replaced it.
          assert.match(String(answer.headers['content-type']), /^application\/json/);
          assert.equal(answer.headers['retry-after'], '5');
        }
      } finally {
        await proxy.close();
      }
    });
  },
);

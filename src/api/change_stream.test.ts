/*
 * Drives ChangeStream through a signed-in TarnwickApi against an HTTP server on loopback. A test
 * queues one behaviour for each coming connection before it starts the stream, then awaits a
 * numbered connection or polls a counter. Waits between connections are recorded and pass at once,
 * and the clock that tells a steady stream moves only by hand, so whole retry sequences can be
 * compared exactly. Socket traffic and the silence limit still run in real time. `setup` leaves
 * its result in `current`, from which `afterEach` takes everything down.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { profileJson } from '../testing/fixtures';
import { MemoryTokenStore } from '../testing/memory_token_store';
import { TarnwickApi } from './api';
import { CHANGE_STREAM_TIMING, ChangeStream, type ChangeStreamTiming } from './change_stream';
import { writeJson } from './json_codec';

/** What the server does with one request for the stream. */
type Behaviour = { readonly status: number; readonly contentType?: string } | 'stream' | 'hang up';

interface Connection {
  readonly authorization: string | undefined;
  readonly accept: string | undefined;
  /** Set for a 'stream' behaviour: the open answer, to write to and end. */
  readonly response: ServerResponse | null;
  /**
   * Resolves on the response's 'close' event, which comes both when the server finishes the answer
   * and when the client drops the connection.
   */
  readonly closed: Promise<void>;
}

/** A dispatch server on loopback whose event stream each test scripts connection by connection. */
class StreamServer {
  /**
   * Holds requests for the stream only: the sign-in, profile and renewal routes return before
   * anything is added.
   */
  readonly connections: Connection[] = [];
  /**
   * Taken from the front, one for each connection; an empty queue means 'stream'.
   */
  readonly behaviours: Behaviour[] = [];
  /**
   * Also numbers the tokens: the first renewal hands out access-2 and refresh-2.
   */
  refreshes = 0;
  refreshStatus = 200;
  private readonly arrivals: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly apiRoot: string,
  ) {}

  /**
   * Port 0 lets the system pick a free port, which can be read only once listening has begun. The
   * handler is attached before the root is handed out, so no request can come too early for it.
   */
  static async start(): Promise<StreamServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new StreamServer(server, `http://127.0.0.1:${port}/api/v1`);
    server.on('request', (request, response) => scripted.handle(request, response));
    return scripted;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const json = (status: number, value: Parameters<typeof writeJson>[0]) => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(writeJson(value));
    };
    request.resume();
    switch (request.url) {
      case '/api/v1/auth/login/':
        return json(200, { access: 'access-1', refresh: 'refresh-1' });
      case '/api/v1/auth/me/':
        return json(200, profileJson());
      case '/api/v1/auth/refresh/':
        this.refreshes += 1;
        return this.refreshStatus === 200
          ? json(200, { access: `access-${this.refreshes + 1}`, refresh: `refresh-${this.refreshes + 1}` })
          : json(this.refreshStatus, { detail: 'Your session has ended.' });
    }
    // A URL that matched no case above counts as a connection for the stream; its path is not
    // checked.
    const behaviour = this.behaviours.shift() ?? 'stream';
    const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
    const streaming = behaviour === 'stream';
    this.connections.push({
      authorization: request.headers.authorization,
      accept: request.headers.accept,
      response: streaming ? response : null,
      closed,
    });
    // Destroying the socket gives the client a broken connection with no status. A stream gets its
    // head and a first comment and then stays open, because nothing here ends it.
    if (behaviour === 'hang up') request.socket.destroy();
    else if (streaming) response.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(': open\n\n');
    else if (behaviour.contentType !== undefined) {
      response.writeHead(behaviour.status, { 'Content-Type': behaviour.contentType }).end('<p>Not here</p>');
    } else json(behaviour.status, { detail: 'No.' });
    // Waiters are woken only now, when the connection is recorded and its answer begun, so a test
    // can write to the response straight away.
    this.arrivals.splice(0).forEach((arrived) => arrived());
  }

  /** Resolves once `count` connections for the stream have arrived. */
  async connected(count: number): Promise<Connection> {
    // One arrival wakes every waiter, so each counts again and queues itself anew if its
    // connection has not come. `count` starts at 1.
    while (this.connections.length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
    return this.connections[count - 1];
  }

  close(): Promise<void> {
    // `close` calls back only when no connection is left, and an open event stream would hold it
    // up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Real time, not the hand-moved clock of the stream, so a condition that never comes true fails
  // by name after five seconds.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Setup {
  readonly server: StreamServer;
  readonly api: TarnwickApi;
  readonly stream: ChangeStream;
  /** Every wait the stream asked for between connections, in order. */
  readonly waits: number[];
  readonly rings: () => number;
  readonly expiries: () => number;
  /** The clock the stream reads to tell a steady stream. */
  readonly clock: { now: number };
}

let current: Setup | null = null;

async function setup(timing: Partial<ChangeStreamTiming> = {}): Promise<Setup> {
  const server = await StreamServer.start();
  const api = new TarnwickApi(new MemoryTokenStore(), { baseUrl: server.apiRoot });
  let expiries = 0;
  api.onSessionExpired = () => {
    expiries += 1;
  };
  // Must come before the stream starts: it supplies access-1, the token the first connection is
  // expected to carry.
  await api.login('crew@example.test', 'secret');
  const waits: number[] = [];
  let rings = 0;
  const clock = { now: 0 };
  // Waits pass at once, so that a test sees the whole sequence without real delays.
  const wait = (ms: number) => {
    waits.push(ms);
    // An already resolved promise would not do: attempts without a session reach no server, and a
    // loop of microtasks alone would keep timers and sockets from running.
    return new Promise<void>((resolve) => setImmediate(resolve));
  };
  const stream = new ChangeStream(
    api,
    () => {
      rings += 1;
    },
    { ...CHANGE_STREAM_TIMING, ...timing },
    wait,
    () => clock.now,
  );
  current = { server, api, stream, waits, rings: () => rings, expiries: () => expiries, clock };
  return current;
}

afterEach(async () => {
  // Stopped first, or the stream would reconnect when the server closes its connections.
  current?.stream.stop();
  current?.api.dispose();
  await current?.server.close();
  current = null;
});

describe('ChangeStream', () => {
  it('rings once for each change event, whatever the chunking, and nothing for comments or other events', async () => {
    const { server, stream, rings } = await setup();
    stream.start();
    const { response, authorization, accept } = await server.connected(1);
    expect([authorization, accept]).toEqual(['Bearer access-1', 'text/event-stream']);
    response!.write(`: ${' '.repeat(2048)}\n\n: heartbeat\n\nevent: other\ndata: {}\n\n`);
    // The event name is split between two writes, and so is the CR LF after the data line, so a
    // parser that forgot its part line between chunks would miss this event.
    response!.write('event: assign');
    response!.write('ments\r\ndata: {"active":1}\r');
    response!.write('\n\r\n');
    await until(() => rings() === 1, 'the first ring');
    response!.write('event: assignments\ndata: {"active":2}\n\nevent: assignments\ndata: {"active":1}\n\n');
    await until(() => rings() === 3, 'two more rings');
    response!.write(': heartbeat\n\n');
    // A missing ring cannot be awaited, so a wrong one gets 30 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rings()).toBe(3);
  });

  it.each<[string, Behaviour]>([
    ['404', { status: 404 }],
    ['406', { status: 406 }],
    ['a page that is not an event stream', { status: 200, contentType: 'text/html' }],
  ])('takes %s for a server without the stream, and asks again after a while', async (_what, behaviour) => {
    const { server, stream, waits, rings } = await setup();
    server.behaviours.push(behaviour);
    stream.start();
    // The second connection can come only after the wait is recorded, so `waits` is complete for
    // the first answer.
    await server.connected(2);
    expect(waits).toEqual([CHANGE_STREAM_TIMING.noStreamRetryMs]);
    expect(rings()).toBe(0);
  });

  it('reconnects with waits doubling to the cap, starts over after a steady stream, and rings on each reopening', async () => {
    const { server, stream, waits, rings, clock } = await setup();
    // Eight failures of mixed kinds, all answered by the same backoff; the ninth connection finds
    // the queue empty and gets a stream.
    server.behaviours.push({ status: 500 }, 'hang up', { status: 503 }, { status: 403 }, 'hang up');
    server.behaviours.push({ status: 502 }, { status: 500 }, { status: 500 });
    stream.start();
    const first = await server.connected(9);
    // The seventh wait would be 64,000 ms by doubling and is cut to the cap of 60,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(rings()).toBe(0);
    // A change read proves the stream open before its clock moves on.
    first.response!.write('event: assignments\ndata: {}\n\n');
    await until(() => rings() === 1, 'the change on the first stream');

    // Open long enough to count as steady: the next drop waits the first step again.
    clock.now += CHANGE_STREAM_TIMING.steadyMs;
    // The stream has now been open for exactly `steadyMs`, which is enough, so the ninth wait is
    // 1000 again and not 60,000.
    first.response!.end();
    const second = await server.connected(10);
    await until(() => rings() === 2, 'the ring of the reopened stream');
    expect(waits.slice(8)).toEqual([1000]);

    // Dropped at once: no fresh start, the waits go on doubling.
    second.response!.end();
    // The clock has not moved since the second stream opened, so it counts as open for 0 ms and
    // the wait goes on from 1000 to 2000.
    await server.connected(11);
    expect(waits.slice(9)).toEqual([2000]);
    await until(() => rings() === 3, 'the ring of the stream opened again');
  });

  it.each<[string, number, string[], number]>([
    ['a renewed token opens the stream', 200, ['Bearer access-1', 'Bearer access-2'], 0],
    ['a refused renewal ends the session, once', 401, ['Bearer access-1'], 1],
  ])('sends a 401 through the client’s one rotation: %s', async (_what, refreshStatus, tokens, expiries) => {
    const { server, stream, api, waits, expiries: expired } = await setup();
    server.refreshStatus = refreshStatus;
    server.behaviours.push({ status: 401 });
    stream.start();
    // After a refused renewal no second connection ever arrives, so the test watches the waits
    // instead. Three of them show that the loop goes on while connections, renewals and expiries
    // stay at one.
    if (expiries === 0) await server.connected(2);
    else await until(() => waits.length >= 3, 'the waits after the session ended');
    expect(server.connections.map((c) => c.authorization)).toEqual(tokens);
    expect(server.refreshes).toBe(1);
    expect(expired()).toBe(expiries);
    expect(api.accessToken).toBe(expiries === 0 ? 'access-2' : null);
  });

  it('keeps the session when the stream is refused again after a renewal, and tries again later', async () => {
    const { server, stream, api, waits, expiries } = await setup();
    server.behaviours.push({ status: 401 }, { status: 401 });
    stream.start();
    await server.connected(3);
    expect(server.connections.map((c) => c.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-2',
    ]);
    // The second 401 leads to no second renewal: it is treated as a plain failure with the first
    // wait, and the third connection reuses access-2.
    expect([server.refreshes, expiries(), waits[0]]).toEqual([1, 0, 1000]);
    expect([api.accessToken, api.refreshToken]).toEqual(['access-2', 'refresh-2']);
  });

  it('ends the connection at once on stop, and rings nothing afterwards', async () => {
    const { server, stream, rings } = await setup();
    stream.start();
    const { response, closed } = await server.connected(1);
    stream.stop();
    // Resolves only if `stop` really drops the connection, since the server never ends this
    // answer.
    await closed;
    if (!response!.destroyed) response!.write('event: assignments\ndata: {}\n\n');
    // Waits pass at once here, so a stream that still reconnected after `stop` would show a second
    // connection within this time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rings()).toBe(0);
    expect(server.connections).toHaveLength(1);
  });

  it('takes a stream that stays silent past the limit for dead, and opens another', async () => {
    // The limit is shortened because it runs on a real timer, which neither the injected wait nor
    // the clock can speed up.
    const { server, stream } = await setup({ silenceLimitMs: 60 });
    stream.start();
    const { closed } = await server.connected(1);
    await closed;
    await server.connected(2);
  });
});

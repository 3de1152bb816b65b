import { isUtf8 } from 'node:buffer';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { AssignmentChanges, CHANGE_CHECK_MS, NOTIFIED_CHECK_MS } from '../domain/assignment_changes.ts';
import { proxyTrust } from './client_address.ts';
import { answerClientError, answerOutsideRoutes, requireHost } from './client_errors.ts';
import { systemClock, type Clock } from '../domain/clock.ts';
import { shareConnections } from './connection_share.ts';
import { openDatabase, type Db } from '../store/sqlite/open_database.ts';
import {
  BUSY_RETRY_SECONDS,
  DATABASE_RETRY_SECONDS,
  DATABASE_UNREACHABLE,
  DatabaseOutages,
  isDatabaseBusy,
  isDatabaseOutage,
} from '../store/database_outage.ts';
import { badRequest, type HttpError, refusalAnswer, type RefusalAnswer } from './http_error.ts';
import { PasswordCheckQueue } from '../domain/password_queue.ts';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from '../domain/passwords.ts';
import { plainTextKeyword } from './plain_text.ts';
import { SlidingWindowLimiter } from '../domain/rate_limit.ts';
import { authRoutes, type SignInEvent } from './routes/auth_routes.ts';
import { controlRoomRoutes } from './routes/control_room_routes.ts';
import { NO_PUSH, pushRoutes, type PushOffer } from './routes/push_routes.ts';
import { receiptRoutes } from './routes/receipt_routes.ts';
import { eventRoutes, HEARTBEAT_MS } from './routes/event_routes.ts';
import { responderRoutes } from './routes/responder_routes.ts';
import { BOARD_CHECK_MS, ControlRoomChanges } from '../domain/control_room_changes.ts';
import { Escalation, webhookHook, type EscalationHook } from '../push/escalation.ts';
import { intakeKeyRoutes, intakeRoutes } from './routes/intake_routes.ts';
import { WebhookSender } from '../push/webhook_sender.ts';
import { serviceAgent } from '../push/https_call.ts';
import { PushSender } from '../push/push_sender.ts';
import type { PushSettings } from '../push/push_settings.ts';
import type { PushTransport } from '../push/push_transport.ts';
import { callLimits, pushTransports } from '../push/push_transports.ts';
import { installSecurityHeaders, type ContentPolicyOptions } from './security_headers.ts';
import {
  DEFAULT_BODY_BYTES,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_CREW_LIMITS,
  DEFAULT_LOGIN_LIMITS,
  defaultPasswordChecks,
  type ConnectionLimits,
  type CrewLimits,
  type LoginLimits,
} from './server_limits.ts';
import type { ServiceArea } from '../domain/service_area.ts';
import type { PasswordCheckLimits } from '../domain/password_queue.ts';
import { createServices, type Services } from '../domain/services.ts';
import type { Storage } from '../store/store.ts';
import { apartFromCaller, CallerGone, onBehalfOf } from '../store/caller.ts';
import type { PostgresSettings } from '../store/postgres/database_url.ts';
import { openPostgres } from '../store/postgres/open_database.ts';
import { clientConfig } from '../store/postgres/pool.ts';
import { announcingStore, UnitChangeListener } from '../store/postgres/unit_changes.ts';
import { describeSchemaError, type SchemaError } from './validation_text.ts';
import { vapidKeys } from '../push/vapid_keys.ts';
import { isBuildFile, webFileOptions } from './web_files.ts';

export const API_PREFIX = '/api/v1';

export interface ServerOptions {
  /** A database file, ':memory:', or an open database that the caller keeps and closes. */
  readonly db?: string | Db;
  /** A PostgreSQL database in place of `db`: the server opens (and migrates) its pool and ends it on close. */
  readonly postgres?: PostgresSettings | null;
  readonly clock?: Clock;
  /** Password hashing cost for new hashes; tests lower it, everything else keeps the default. */
  readonly scryptCost?: ScryptCost;
  readonly accessTtlSeconds?: number;
  readonly refreshTtlSeconds?: number;
  /** How long a refresh token just replaced may be presented once more (a lost answer). */
  readonly refreshGraceSeconds?: number;
  /** Browser origins allowed to call the API; none by default. */
  readonly corsOrigins?: readonly string[];
  /** A built web app to serve at "/", with its index.html for every other non-API path. */
  readonly webRoot?: string | null;
  readonly loginLimits?: LoginLimits;
  readonly passwordChecks?: PasswordCheckLimits;
  readonly connectionLimits?: ConnectionLimits;
  readonly crewLimits?: CrewLimits;
  readonly bodyLimitBytes?: number;
  /** What the web app's pages may load besides their own files. */
  readonly contentPolicy?: Omit<ContentPolicyOptions, 'webRoot'>;
  readonly onSignIn?: (event: SignInEvent) => void;
  /** Where unexpected failures are reported; never given a request body or header. */
  readonly reportError?: (error: unknown) => void;
  /** Where the start and the end of a database outage are told, one line each. */
  readonly reportDatabase?: (line: string) => void;
  /** The box a call's position must lie in; anywhere but 0,0 without one. */
  readonly serviceArea?: ServiceArea | null;
  /** Push notifications to the crews' phones; without them the app learns of calls by polling only. */
  readonly push?: PushSettings | null;
  /** Between heartbeat comments on the change stream. */
  readonly heartbeatMs?: number;
  /** Between two looks at the database for changes, while a change stream is open. */
  readonly changeCheckMs?: number;
  /** Stand-ins for the push services, in place of the ones the settings name. */
  readonly pushTransports?: readonly PushTransport[];
  /** Extra certificate authorities the push and webhook clients trust (tests' own). */
  readonly pushCa?: string;
  /** False leaves the sender's work to its `settle()`, for tests on a clock of their own. */
  readonly pushAutoRun?: boolean;
  /** Where the sender's events go (failures, removed registrations); never a token. */
  readonly reportPush?: (line: string) => void;
  /** Stands in for the escalation webhook (tests). */
  readonly escalationHook?: EscalationHook;
  /** Where a crew's step recorded at its arrival, in place of the time its phone gave, is told. */
  readonly reportTime?: (line: string) => void;
  /** Messages one dispatch system's key may send in a minute. */
  readonly intakePerMinute?: number;
  /** False leaves the status webhook's work to its `settle()`, for tests on a clock of their own. */
  readonly webhookAutoRun?: boolean;
  /** How long a claim on a webhook post lasts before another server may take it (30 s). */
  readonly webhookLeaseMs?: number;
  /** The key the webhooks' secrets derive from; null keeps one in the database. */
  readonly intakeSecret?: string | null;
  /** Where the webhook sender's events go; never a secret or a body. */
  readonly reportWebhook?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Null when the server sends no push. */
    pushSender: PushSender | null;
    webhookSender: WebhookSender;
  }
}

const GENERIC_TEXT: Record<number, string> = {
  400: 'The request could not be understood.',
  401: 'Please sign in to continue.',
  403: 'You are not allowed to do this.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'Send the request body as JSON.',
  429: 'Too many requests. Try again shortly.',
  503: 'The dispatch server is busy. Try again in a few seconds.',
};

function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith('/api/');
}

/** Test alarms one sign-in may send in a minute. */
const TEST_ALARMS_PER_MINUTE = 3;

const NOT_UTF8 = 'The request body is not valid UTF-8 text.';

/** PostgreSQL can hold no NUL in a text, and no field of ours has a use for one. */
const NUL_REFUSED = 'The request may not contain a NUL character.';

const holdsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\0')
    : typeof value === 'object' &&
      value !== null &&
      Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));

/** How long a call must have run before its client's closed side counts as hanging up. */
const HUNG_UP_AFTER_MS = 1000;

const SERVER_FAULT = 'Something went wrong on the dispatch server. Try again.';

/** Maps every failure to a status and a `{"detail"}` text fit to show. */
function errorAnswer(error: FastifyError | HttpError | Error): RefusalAnswer {
  const refused = refusalAnswer(error);
  if (refused !== null) return refused;
  const fastifyError = error as FastifyError;
  if (fastifyError.validation !== undefined) {
    return {
      status: 400,
      detail: describeSchemaError(
        fastifyError.validation[0] as SchemaError | undefined,
        fastifyError.validationContext ?? 'body',
      ),
    };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_BAD_URL':
      return { status: 400, detail: 'This address is not valid.' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      // An id far too long to be one (a 120-digit number) names nothing.
      return { status: 404, detail: 'There is no such API address.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: 'The request body is empty; send a JSON object.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, detail: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: GENERIC_TEXT[415] };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: GENERIC_TEXT[413] };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Body parser failures other than the above (a JSON syntax error, prototype poisoning).
    if (error instanceof SyntaxError) return { status: 400, detail: 'The request body is not valid JSON.' };
    return { status, detail: GENERIC_TEXT[status] ?? GENERIC_TEXT[400] };
  }
  return { status: 500, detail: SERVER_FAULT };
}

/** The storage the options name, what closes it, and the change listener PostgreSQL needs. */
async function openStorage(
  options: ServerOptions,
  reportError: (error: unknown) => void,
): Promise<{ storage: Storage; listener: UnitChangeListener | null; close: () => Promise<void> }> {
  const postgres = options.postgres ?? null;
  if (postgres === null) {
    const ownsDb = typeof options.db !== 'object';
    const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? ':memory:');
    return {
      storage: { kind: 'sqlite', db },
      listener: null,
      close: async () => {
        if (ownsDb) db.close();
      },
    };
  }
  const pool = await openPostgres(postgres, { onIdleError: reportError });
  const store = announcingStore(pool, reportError);
  // One connection of the instance's own hears every instance's changes.
  const listener = new UnitChangeListener({
    connection: clientConfig(postgres),
    onError: (error) =>
      reportError(isDatabaseOutage(error) ? error : new Error(`The change listener: ${error.message}`)),
  });
  return {
    storage: { kind: 'postgres', store, pool },
    listener,
    close: async () => {
      await listener.close();
      await pool.end();
    },
  };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const report = options.reportError ?? ((error: unknown) => console.error(error));
  const outages = new DatabaseOutages(options.reportDatabase ?? ((line) => console.error(line)));
  // A database out of reach fails every call at once: one line for the outage, not a stack each.
  const reportError = (error: unknown) => {
    if (isDatabaseOutage(error)) outages.failed(error);
    else report(error);
  };
  const { storage, listener, close: closeStorage } = await openStorage(options, reportError);
  try {
    return await buildOn(storage, listener, closeStorage, options, reportError, outages);
  } catch (error) {
    await closeStorage();
    throw error;
  }
}

async function buildOn(
  storage: Storage,
  listener: UnitChangeListener | null,
  closeStorage: () => Promise<void>,
  options: ServerOptions,
  reportError: (error: unknown) => void,
  outages: DatabaseOutages,
): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const limits = options.loginLimits ?? DEFAULT_LOGIN_LIMITS;
  const services = createServices(
    storage,
    clock,
    cost,
    {
      accessTtlMs: (options.accessTtlSeconds ?? 300) * 1000,
      refreshTtlMs: (options.refreshTtlSeconds ?? 30 * 24 * 3600) * 1000,
      refreshGraceMs: (options.refreshGraceSeconds ?? 60) * 1000,
    },
    limits.knownAddressMs,
    options.reportTime ?? ((line) => console.warn(line)),
    options.serviceArea ?? null,
    options.push?.escalation?.deviceSilentAfterMs,
  );
  const push = options.push ?? null;
  let offer: PushOffer = NO_PUSH;
  let sender: PushSender | null = null;
  if (push !== null) {
    const vapid = await vapidKeys(services.store, clock, push.vapidKeys);
    // The services judge tokens and expiry times by the real time, whatever clock the server runs on.
    const transports = options.pushTransports ?? pushTransports(push, vapid, systemClock, options.pushCa);
    sender = new PushSender({
      store: services.store,
      clock,
      transports,
      repeatSeconds: push.repeatSeconds,
      repeatMax: push.repeatMax,
      report: options.reportPush ?? ((line) => console.error(line)),
      autoRun: options.pushAutoRun,
      leaseMs: push.leaseMs,
      detail: push.detail,
    });
    if (push.escalation !== undefined) {
      const { escalation } = push;
      sender.escalateWith(
        new Escalation({
          store: services.store,
          clock,
          settings: escalation,
          hook:
            options.escalationHook ??
            (escalation.webhookUrl === null
              ? null
              : webhookHook(escalation.webhookUrl, callLimits(push), push.allowLoopback, options.pushCa)),
          owner: sender.owner,
          leaseMs: push.leaseMs,
          report: options.reportPush ?? ((line) => console.error(line)),
        }),
      );
    }
    offer = {
      platforms: sender.platforms,
      webPushKey: vapid.publicKey,
      allowLoopback: push.allowLoopback,
      devicesPerAccount: push.devicesPerAccount,
    };
  }
  if ((options.intakeSecret ?? null) !== null) services.intake.useServerKey(options.intakeSecret!);
  // The dispatch systems' webhooks are named by an administrator: private and loopback
  // addresses are theirs to choose, and only the call's bounds (size, deadline) apply.
  const webhookSender = new WebhookSender({
    store: services.store,
    clock,
    secretOf: (salt) => services.intake.webhookSecret(salt),
    agent: serviceAgent(options.pushCa),
    report: options.reportWebhook ?? ((line) => console.error(line)),
    autoRun: options.webhookAutoRun,
    leaseMs: options.webhookLeaseMs,
  });
  const changes = new AssignmentChanges(
    services.store,
    options.changeCheckMs ?? (listener === null ? CHANGE_CHECK_MS : NOTIFIED_CHECK_MS),
    reportError,
  );
  const stopHearing = listener?.subscribe(changes);
  const board = new ControlRoomChanges(services.store, BOARD_CHECK_MS, reportError);
  const connections = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const proxies = connections.trustedProxies ?? [];
  const trustedProxy = proxyTrust(proxies);

  // No logger: request lines would carry tokens in headers and passwords in bodies.
  const app = Fastify({
    logger: false,
    // The client's address (request.ip) comes from X-Forwarded-For only when a proxy in front sent it.
    trustProxy: proxies.length === 0 ? false : (address: string) => trustedProxy(address),
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_BYTES,
    // A slow sender (headers or body trickling in) is cut off rather than holding its connection.
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    http: {
      headersTimeout: connections.headersTimeoutMs,
      // Node checks the two limits above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(connections.headersTimeoutMs / 4))),
      // Answered by requireHost in the usual shape instead of Node's empty 400.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    // Addresses refused before routing (bad percent-encoding, an overlong path segment) would
    // otherwise answer in the framework's own shape instead of {"detail"}.
    frameworkErrors: (error, _request, reply) => {
      const answer = errorAnswer(error);
      void (reply as FastifyReply)
        .code(answer.status)
        .type('application/json')
        .send({ detail: answer.detail });
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
      plugins: [plainTextKeyword],
    },
  });
  app.server.maxConnections = connections.maxConnections;
  // A client that sends its request and then closes its side (a half-close) still waits for the
  // answer: Node would otherwise close the connection at once, and an answer that takes a round
  // trip to the database would never be written, though the work was done.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  shareConnections(app.server, connections.perAddress, trustedProxy);
  answerOutsideRoutes(app.server);
  // A request's transactions commit only while its client still waits for the answer; once the
  // answer is on its way, work the request started (a push, a notice) is no longer bound to it.
  // A client that has closed its side is taken for gone only once the call has been slow: one
  // that half-closes and waits is served, one that hung up on a call stuck behind a lock is not.
  const answered = new WeakSet<object>();
  // Taken up before the handler, since the body's parsing runs in the socket's events.
  app.addHook('preHandler', (request, _reply, done) => {
    const { socket } = request.raw;
    const key = request.headers.authorization ?? `address ${request.ip}`;
    const started = performance.now();
    const gone = () =>
      !answered.has(request) &&
      (socket.destroyed || (socket.readableEnded && performance.now() - started >= HUNG_UP_AFTER_MS));
    onBehalfOf({ key, gone }, done);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    answered.add(request);
    return payload;
  });
  app.addHook('onRequest', requireHost);
  installSecurityHeaders(app, { ...options.contentPolicy, webRoot: options.webRoot });
  // Only JSON bodies are accepted; a text body answers 415 rather than reaching a handler as a string.
  app.removeContentTypeParser('text/plain');
  // Bytes that are not UTF-8 would be read as U+FFFD and stored so: refused before parsing instead.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(badRequest(NOT_UTF8), undefined);
      return;
    }
    parseJson(request, bytes.toString('utf8'), done);
  });
  // Checked once the body has passed its schema, whose stored texts name the field themselves.
  app.addHook('preHandler', async (request) => {
    if (holdsNul(request.body)) throw badRequest(NUL_REFUSED);
  });
  // Nor in the address: a NUL in an id or a query is refused before any handler reads it.
  app.addHook('onRequest', async (request) => {
    if (/%00/.test(request.url)) throw badRequest(NUL_REFUSED);
  });
  // Answers under the API carry tokens and personal data: no cache may keep them. Set for the
  // whole server, as a 404 or a body refused before routing is answered outside the API's scope.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    if (outages.ongoing && reply.statusCode < 300 && isApiPath(request.url)) outages.succeeded();
  });
  app.decorate('services', services);
  app.decorate('pushSender', sender);
  app.decorate('webhookSender', webhookSender);
  app.decorateRequest('principal', null);

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    // Its client is gone; the answer goes nowhere, and nothing went wrong here.
    if (error instanceof CallerGone)
      return reply.code(503).type('application/json').send({ detail: GENERIC_TEXT[503] });
    if (isDatabaseOutage(error)) {
      outages.failed(error);
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_SECONDS))
        .type('application/json')
        .send({ detail: DATABASE_UNREACHABLE });
    }
    if (isDatabaseBusy(error)) {
      // Another's lock or a full pool: the call gave up in good time, and nothing was written.
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_SECONDS))
        .type('application/json')
        .send({ detail: GENERIC_TEXT[503] });
    }
    const answer = errorAnswer(error);
    // A refusal of our own (a 503 when busy) is no fault to report.
    if (answer.status >= 500 && refusalAnswer(error) === null) reportError(error);
    if (answer.retryAfterSeconds !== undefined) reply.header('Retry-After', String(answer.retryAfterSeconds));
    return reply.code(answer.status).type('application/json').send({ detail: answer.detail });
  });

  const origins = new Set(options.corsOrigins ?? []);
  if (origins.size > 0) {
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // Every header the app sends: a preflight that left one out fails the call as unreachable.
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Accept'],
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  }

  // Failed sign-ins are counted in the database: every server on it counts together.
  const { signInCounts } = services.store;
  await app.register(
    async (api) => {
      await api.register(authRoutes, {
        services,
        cost,
        perAccountAtAddress: new SlidingWindowLimiter(
          limits.perAccountAtAddress,
          clock,
          signInCounts.scope('account at address'),
        ),
        perAccount: new SlidingWindowLimiter(limits.perAccount, clock, signInCounts.scope('account')),
        perAddress: new SlidingWindowLimiter(limits.perAddress, clock, signInCounts.scope('address')),
        passwordChecks: new PasswordCheckQueue(options.passwordChecks ?? defaultPasswordChecks()),
        onSignIn: options.onSignIn,
      });
      await api.register(responderRoutes, {
        services,
        reportRate: (store) =>
          new SlidingWindowLimiter(
            { max: (options.crewLimits ?? DEFAULT_CREW_LIMITS).reportsPerMinute, windowMs: 60_000 },
            clock,
            store.signInCounts.scope('reports of a sign-in'),
          ),
      });
      await api.register(eventRoutes, {
        services,
        changes,
        board,
        // A connection quiet for the idle limit is closed: the heartbeat must come sooner.
        heartbeatMs: options.heartbeatMs ?? Math.min(HEARTBEAT_MS, Math.floor(connections.idleTimeoutMs / 2)),
        streamsPerSession: connections.streamsPerSession,
      });
      await api.register(controlRoomRoutes, { services, pushEnabled: sender !== null });
      await api.register(pushRoutes, {
        services,
        offer,
        sender,
        testRate: new SlidingWindowLimiter(
          { max: TEST_ALARMS_PER_MINUTE, windowMs: 60_000 },
          clock,
          signInCounts.scope('test alarms of a sign-in'),
        ),
      });
      await api.register(receiptRoutes, { services });
      await api.register(intakeKeyRoutes, { services, intake: services.intake });
      await api.register(intakeRoutes, {
        intake: services.intake,
        clock,
        perKey: new SlidingWindowLimiter(
          { max: options.intakePerMinute ?? 600, windowMs: 60_000 },
          clock,
          signInCounts.scope('messages of an intake key'),
        ),
      });
    },
    { prefix: API_PREFIX },
  );

  const webRoot = options.webRoot ?? null;
  const servesWeb = webRoot !== null && existsSync(join(webRoot, 'index.html'));
  if (servesWeb) {
    await app.register(fastifyStatic, webFileOptions(webRoot));
    // The control room's wall board is a page of its own beside the app.
    app.get('/board', (_request, reply) => reply.redirect('/board/', 301));
  }
  app.setNotFoundHandler((request, reply) => {
    const isApi = isApiPath(request.url);
    const isPage = !isApi && !isBuildFile(request.url);
    if (servesWeb && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      // The web app routes on the client: any page address loads its shell.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ detail: isApi ? 'There is no such API address.' : GENERIC_TEXT[404] });
  });

  const pruneTimer = setInterval(() => {
    const prune = async () => {
      await services.sessions.prune();
      await services.signInAddresses.prune();
      await services.idempotency.prune();
    };
    prune().catch(reportError);
  }, 3600_000);
  pruneTimer.unref();
  // Open streams would hold the server's close until their tokens expire.
  app.addHook('preClose', async () => {
    board.close();
    await changes.close();
  });
  // The senders' work outlives the request whose commit woke them: it is bound to no caller.
  const stopWaking =
    sender === null ? null : services.desk.onAlert(() => apartFromCaller(() => sender.wake()));
  const stopPosting = services.desk.onStep(() => apartFromCaller(() => webhookSender.wake()));
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    stopWaking?.();
    stopPosting();
    await sender?.stop();
    await webhookSender.stop();
    stopHearing?.();
    await closeStorage();
  });
  await services.sessions.prune();
  sender?.start();
  webhookSender.start();
  return app;
}

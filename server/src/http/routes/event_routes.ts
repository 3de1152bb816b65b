import sseModule, { type SSEPluginOptions } from '@fastify/sse';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { AssignmentChanges } from '../../domain/assignment_changes.ts';
import { authenticate, principalOf, requireCrew, requireRole } from '../auth_guard.ts';
import type { ControlRoomChanges } from '../../domain/control_room_changes.ts';
import { HttpError } from '../http_error.ts';
import { DATA_HEADERS } from '../security_headers.ts';
import type { Services } from '../../domain/services.ts';
import type { BoardEventJson, ChangeEventJson } from '../../domain/wire.ts';
import { REFUSALS } from './refusal_schemas.ts';

export const HEARTBEAT_MS = 15_000;

// Node hands an ES module the package's whole CommonJS export, which is the plugin wrapped to
// reach the routes of the scope it is registered in; its types describe a bare default instead.
const fastifySse = sseModule as unknown as FastifyPluginAsync<SSEPluginOptions>;

// Some HTTP stacks hold back the first bytes of an answer until a buffer fills; about 2 KiB of
// comment at the start gets the stream past them, so that the first event is not held too.
const PADDING = `:${' '.repeat(2048)}\n\n`;

export interface EventRouteOptions {
  readonly services: Services;
  readonly changes: AssignmentChanges;
  readonly board: ControlRoomChanges;
  readonly heartbeatMs?: number;
  /** Streams one session may hold open at once. */
  readonly streamsPerSession?: number;
}

export const DEFAULT_STREAMS_PER_SESSION = 4;

const TOO_MANY_STREAMS =
  'This sign-in already has as many change streams open as it may. Close one, or poll meanwhile.';

/**
 * The unit's change stream: an `assignments` event whenever anything in the unit's active
 * assignments changes, a heartbeat comment in between, and the end when the access token that
 * opened it expires or its session ends. It carries no assignment data: the app polls for that.
 */
export const eventRoutes: FastifyPluginAsyncTypebox<EventRouteOptions> = async (app, options) => {
  const { services, changes, board } = options;
  const most = options.streamsPerSession ?? DEFAULT_STREAMS_PER_SESSION;
  const openOfSession = new Map<number, number>();
  await app.register(fastifySse, { heartbeatInterval: options.heartbeatMs ?? HEARTBEAT_MS });
  app.addHook('onRequest', authenticate(services.sessions));

  /**
   * Opens one stream of the session, within its share, and keeps it until the access token that
   * opened it expires; `watch` starts what feeds it and answers the function that stops that.
   */
  /**
   * A HEAD opens no stream and takes none of the sign-in's: it hears the head at once and no
   * more. Answers whether the request was one.
   */
  const answeredHead = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (request.method !== 'HEAD') return false;
    reply.headers(DATA_HEADERS);
    void reply
      .code(200)
      .header('Content-Type', 'text/event-stream')
      .header('Cache-Control', 'no-store')
      .send();
    return true;
  };

  const openStream = async (
    request: FastifyRequest,
    reply: FastifyReply,
    watch: (send: (event: string, data: unknown) => void, end: () => void) => Promise<() => void>,
  ): Promise<void> => {
    const principal = principalOf(request);
    const held = openOfSession.get(principal.sessionId) ?? 0;
    if (held >= most) {
      // A stream whose phone has gone ends at the latest when its access token does.
      const seconds = Math.max(1, Math.ceil((principal.accessExpiresAt - services.clock()) / 1000));
      reply.header('Retry-After', String(Math.min(seconds, 60)));
      throw new HttpError(429, TOO_MANY_STREAMS);
    }
    openOfSession.set(principal.sessionId, held + 1);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      const left = (openOfSession.get(principal.sessionId) ?? 1) - 1;
      if (left <= 0) openOfSession.delete(principal.sessionId);
      else openOfSession.set(principal.sessionId, left);
    };
    // The socket's own end counts too: a stream may fail before the plugin sees it open.
    request.raw.socket.once('close', release);
    // A stream's reader that closes its side has gone: nothing more is written for it.
    request.raw.socket.once('end', () => request.raw.socket.destroy());
    const sse = reply.sse;
    sse.keepAlive();
    // Written straight to the socket, the stream passes no onSend hook: its headers are set here.
    reply.headers(DATA_HEADERS);
    reply.header('Cache-Control', 'no-store');
    sse.sendHeaders();
    reply.raw.write(PADDING);
    let closed = false;
    let stop: (() => void) | null = null;
    // The app opens the next stream with a fresh token from its usual rotation.
    const expiry = setTimeout(() => sse.close(), Math.max(0, principal.accessExpiresAt - services.clock()));
    expiry.unref();
    sse.onClose(() => {
      closed = true;
      release();
      stop?.();
      clearTimeout(expiry);
    });
    stop = await watch(
      (event, data) => {
        // A stream that closed meanwhile has nothing left to tell.
        if (sse.isConnected) sse.send({ event, data }).catch(() => undefined);
      },
      () => sse.close(),
    );
    // A stream that closed while the watch was starting stops it at once.
    if (closed) stop();
  };

  // No negotiation on Accept: the route serves nothing but the stream, and a refusal would come
  // in the plugin's own shape rather than as {"detail"}. The stream is written past the
  // serialiser (its events' data are ChangeEventJson): only its refusals have a schema.
  app.get(
    '/responder/events/',
    { sse: { kind: 'manual' }, onRequest: requireCrew, schema: { response: REFUSALS } },
    async (request, reply) => {
      if (answeredHead(request, reply)) return;
      const principal = principalOf(request);
      await services.store.deliveries.heard(principal.sessionId, services.clock());
      await openStream(request, reply, (send, end) =>
        changes.watch({
          unitId: principal.unitId as number,
          sessionId: principal.sessionId,
          onChange: (active) => send('assignments', { active } satisfies ChangeEventJson),
          onEnd: end,
        }),
      );
    },
  );

  // The control room's stream: an `incidents` event whenever anything its board shows changes.
  app.get(
    '/dispatch/events/',
    {
      sse: { kind: 'manual' },
      onRequest: requireRole(['dispatcher', 'admin'], 'Only control-room accounts can follow the board.'),
      schema: { response: REFUSALS },
    },
    async (request, reply) => {
      if (answeredHead(request, reply)) return;
      await openStream(request, reply, (send, end) =>
        board.watch({ onChange: (open) => send('incidents', { open } satisfies BoardEventJson), onEnd: end }),
      );
    },
  );
};

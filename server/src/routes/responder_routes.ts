/*
 * Serves a crew's own work over HTTP: listing its assignments, setting its unit's status, moving
 * an assignment on and reporting on it. The unit comes from the authenticated session, not from
 * the request. Advancing and reporting run through a wrapper that, given an Idempotency-Key, turns
 * the outcome into a status and a JSON string that can be kept and sent again; without the key the
 * result or the error goes straight to Fastify.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import { HttpError, notFound, refusalAnswer } from '../http_error.ts';
import { idempotencyKey, type KeptAnswer } from '../idempotency.ts';
import type { SlidingWindowLimiter } from '../rate_limit.ts';
import type { Services } from '../services.ts';
import { ASSIGNMENT_ORDER, type AssignmentStatus } from '../vocabulary.ts';

const NO_SUCH_ASSIGNMENT = 'No such assignment for your unit.';

function assignmentId(text: string): number {
  // Fifteen digits stay below 2^53, so the conversion is exact. `-1`, `1.5` or a 16-digit id gets
  // the 404 here without any lookup.
  if (!/^[0-9]{1,15}$/.test(text)) throw notFound(NO_SUCH_ASSIGNMENT);
  return Number(text);
}

export interface ResponderRouteOptions {
  readonly services: Services;
  /** Reports and backup requests per session. */
  readonly reportRate: SlidingWindowLimiter;
}

/** The answer `act` gives, or the refusal it throws, as it goes out. */
function answerOf(act: () => unknown): KeptAnswer {
  // `act` has to finish synchronously: a promise would be stringified as `{}` and its rejection
  // would miss the catch.
  try {
    return { status: 200, body: JSON.stringify(act()) };
  } catch (error) {
    // Null means the error is no refusal; it is thrown on, so an unexpected failure does not
    // become a kept answer.
    const refused = refusalAnswer(error);
    // A 429 says "later": a repeat after it must be tried afresh, so it is never kept.
    if (refused === null || refused.status === 429) throw error;
    return { status: refused.status, body: JSON.stringify({ detail: refused.detail }) };
  }
}

export async function responderRoutes(app: FastifyInstance, options: ResponderRouteOptions): Promise<void> {
  const { services, reportRate } = options;
  app.addHook('onRequest', authenticate(services.sessions));
  app.addHook('onRequest', requireCrew);

  // The cast drops the null that `unitId` may hold, so it relies on `requireCrew` to turn away
  // accounts without a unit.
  const unitOf = (request: Parameters<typeof principalOf>[0]): number =>
    principalOf(request).unitId as number;

  /**
   * Runs a crew action once per Idempotency-Key: a repeat of the same request gets the first
   * answer again; without the header the action simply runs.
   */
  const once = (request: FastifyRequest, reply: FastifyReply, what: string, act: () => unknown): unknown => {
    const key = idempotencyKey(request.headers['idempotency-key']);
    if (key === undefined) return act();
    // Keys are scoped to the session, so two sessions may use the same key. `what` spells out the
    // action and its arguments, which lets a repeat be told from another request under the same
    // key.
    const answer = services.idempotency.run(principalOf(request).sessionId, key, what, () => answerOf(act));
    // The body is already JSON text. Without the explicit type Fastify would send a string as
    // plain text.
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  };

  app.get<{ Querystring: { state?: 'active' | 'history' } }>(
    '/responder/assignments/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { state: { type: 'string', enum: ['active', 'history'] } },
        },
      },
    },
    async (request) => {
      const unitId = unitOf(request);
      // A missing `state` gives the active list; any word outside the enum is refused by the
      // schema.
      return request.query.state === 'history'
        ? services.views.history(unitId)
        : services.views.active(unitId);
    },
  );

  app.post<{ Body: { status: 'available' | 'out_of_service' } }>(
    '/responder/unit-status/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: ['available', 'out_of_service'] } },
        },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      services.desk.setUnitStatus(unitOf(request), request.body.status);
      // Read after the change, so the answer carries the new status.
      return services.accounts.profile(principal.userId)?.unit;
    },
  );

  app.post<{ Params: { id: string }; Body: { status: AssignmentStatus } }>(
    '/responder/assignments/:id/advance/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: [...ASSIGNMENT_ORDER] } },
        },
      },
    },
    async (request, reply) => {
      // Outside `once`, so a malformed id is refused before the key is looked at and that refusal
      // is not kept.
      const id = assignmentId(request.params.id);
      const { status } = request.body;
      return once(request, reply, JSON.stringify(['advance', id, status]), () => {
        services.desk.advance(unitOf(request), id, status);
        // The view is asked by id alone. Only `advance` is told the unit, so a check that the
        // assignment belongs to it can only happen there, and has to come first.
        return services.views.one(id);
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { message: string; backup: boolean } }>(
    '/responder/assignments/:id/report/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            message: { type: 'string', maxLength: 2000, plainText: 'lines' },
            backup: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (request, reply) => {
      const id = assignmentId(request.params.id);
      // Fastify's validator fills in the default, so leaving `backup` out and sending false give
      // the same `what` below.
      const { message, backup } = request.body;
      const session = String(principalOf(request).sessionId);
      // A JSON array keeps the parts apart whatever the message holds: `["report",7,"a,b",false]`
      // cannot be read as other arguments.
      return once(request, reply, JSON.stringify(['report', id, message, backup]), () => {
        const waitMs = reportRate.retryAfterMs(session);
        if (waitMs > 0) {
          const seconds = Math.ceil(waitMs / 1000);
          reply.header('Retry-After', String(seconds));
          throw new HttpError(
            429,
            `Too many reports from this sign-in. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
          );
        }
        services.desk.report(unitOf(request), id, message, backup);
        reportRate.record(session);
        return services.views.one(id);
      });
    },
  );
}

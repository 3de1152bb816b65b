import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import { answerOf, notFound, unauthorized } from '../http_error.ts';
import { idempotencyKey } from '../../domain/idempotency.ts';
import type { SlidingWindowLimiter } from '../../domain/rate_limit.ts';
import { oneOfWords } from '../../domain/json_kinds.ts';
import type { Services } from '../../domain/services.ts';
import type { Store } from '../../store/store.ts';
import { ASSIGNMENT_ORDER, type UnitStatus } from '../../domain/vocabulary.ts';
import { parseOccurredAt } from '../../domain/occurred_at.ts';
import {
  Assignment,
  HistoryAssignment,
  Incident,
  IncidentWithLog,
  Unit,
  type AssignmentJson,
} from '../../domain/wire.ts';
import { emptyBodyIsNone } from './empty_body.ts';
import { NO_CONTENT, REFUSALS } from './refusal_schemas.ts';

const NO_SUCH_ASSIGNMENT = 'No such assignment for your unit.';

function assignmentId(text: string): number {
  if (!/^[0-9]{1,15}$/.test(text)) throw notFound(NO_SUCH_ASSIGNMENT);
  return Number(text);
}

export interface ResponderRouteOptions {
  readonly services: Services;
  /** Reports and backup requests per session, counted in the given store (the report's transaction). */
  readonly reportRate: (store: Store) => SlidingWindowLimiter;
}

const AssignmentKey = Type.Object({ id: Type.String() });

/** Units in quarters choose between these two; the others follow from their assignments. */
const IN_QUARTERS = ['available', 'out_of_service'] as const satisfies readonly UnitStatus[];

const ChangedAssignment = { 200: Assignment, ...REFUSALS } as const;

/**
 * When the crew took the step or wrote the report, as their phone tells it: a phone out of reach
 * keeps what was tapped and sends it later. Left out, the step is taken as it arrives.
 */
const OccurredAt = Type.Optional(Type.String({ maxLength: 40 }));

const occurredAtOf = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : parseOccurredAt(text);

/** What a repeat must match: the call and its content, the phone's time only where it gave one. */
const requestText = (parts: readonly unknown[], occurredAt: string | undefined): string =>
  JSON.stringify(occurredAt === undefined ? parts : [...parts, occurredAt]);

/**
 * Either list in one schema: an active assignment carries its incident's log and its water
 * supply, one in the history neither. One schema rather than a choice of two, which the
 * serialiser would settle by validating every list against the first before writing it.
 */
const AssignmentList = Type.Array(
  Type.Object({
    ...HistoryAssignment.properties,
    incident: Type.Object({
      ...Incident.properties,
      events: Type.Optional(IncidentWithLog.properties.events),
    }),
    water_sources: Type.Optional(Assignment.properties.water_sources),
  }),
);

export const responderRoutes: FastifyPluginAsyncTypebox<ResponderRouteOptions> = async (app, options) => {
  const { services, reportRate } = options;
  app.addHook('onRequest', authenticate(services.sessions));
  app.addHook('onRequest', requireCrew);

  const unitOf = (request: Parameters<typeof principalOf>[0]): number =>
    principalOf(request).unitId as number;

  /**
   * Runs a crew action once per Idempotency-Key: a repeat of the same request gets the first
   * answer again; without the header the action simply runs. A kept answer is written with the
   * route's own serialiser, so that it reads as the answer would have without a key.
   */
  const once = async (
    request: FastifyRequest,
    reply: FastifyReply,
    what: string,
    act: (tx: Store) => Promise<AssignmentJson>,
  ): Promise<AssignmentJson | FastifyReply> => {
    const key = idempotencyKey(request.headers['idempotency-key']);
    if (key === undefined) return act(services.store);
    const write = reply.getSerializationFunction('200')!;
    const answer = await services.idempotency.run(principalOf(request).sessionId, key, what, (tx) =>
      answerOf(200, () => act(tx), write),
    );
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  };

  app.get(
    '/responder/assignments/',
    {
      schema: {
        querystring: Type.Object({ state: Type.Optional(oneOfWords(['active', 'history'])) }),
        response: { 200: AssignmentList, ...REFUSALS },
      },
    },
    async (request) => {
      const unitId = unitOf(request);
      // A poll shows the control room that this sign-in's device still answers.
      await services.store.deliveries.heard(principalOf(request).sessionId, services.clock());
      return request.query.state === 'history'
        ? await services.views.history(unitId)
        : await services.views.active(unitId);
    },
  );

  app.post(
    '/responder/unit-status/',
    {
      schema: {
        body: Type.Object({ status: oneOfWords(IN_QUARTERS) }),
        response: { 200: Unit, ...REFUSALS },
      },
    },
    async (request) => {
      const principal = principalOf(request);
      await services.desk.setUnitStatus(unitOf(request), request.body.status);
      const unit = (await services.accounts.profile(principal.userId))?.unit;
      if (unit === undefined || unit === null) throw unauthorized();
      return unit;
    },
  );

  app.post(
    '/responder/assignments/:id/advance/',
    {
      schema: {
        params: AssignmentKey,
        body: Type.Object({ status: oneOfWords(ASSIGNMENT_ORDER), occurred_at: OccurredAt }),
        response: ChangedAssignment,
      },
    },
    async (request, reply) => {
      const id = assignmentId(request.params.id);
      const { status, occurred_at } = request.body;
      const occurredAt = occurredAtOf(occurred_at);
      return once(request, reply, requestText(['advance', id, status], occurred_at), async (tx) => {
        await services.desk.advance(unitOf(request), id, status, tx, occurredAt);
        // The desk has just found it the unit's.
        return (await services.views.one(id, tx))!;
      });
    },
  );

  app.post(
    '/responder/assignments/:id/report/',
    {
      schema: {
        params: AssignmentKey,
        body: Type.Object({
          message: Type.String({ maxLength: 2000, plainText: 'lines' }),
          // Filled in when left out, before the handler sees the body.
          backup: Type.Optional(Type.Boolean({ default: false })),
          occurred_at: OccurredAt,
        }),
        response: ChangedAssignment,
      },
    },
    async (request, reply) => {
      const id = assignmentId(request.params.id);
      const { message } = request.body;
      const backup = request.body.backup === true;
      const { occurred_at } = request.body;
      const occurredAt = occurredAtOf(occurred_at);
      const session = String(principalOf(request).sessionId);
      return once(request, reply, requestText(['report', id, message, backup], occurred_at), async (tx) => {
        await services.desk.report(unitOf(request), id, message, backup, tx, occurredAt, {
          key: session,
          limiter: reportRate,
        });
        return (await services.views.one(id, tx))!;
      });
    },
  );

  // The call's panel was first in front of this crew: its devices have seen the alert.
  app.post(
    '/responder/assignments/:id/seen/',
    { schema: { params: AssignmentKey, response: NO_CONTENT }, onRequest: emptyBodyIsNone },
    async (request, reply) => {
      const id = assignmentId(request.params.id);
      const assignment = await services.store.incidents.assignment(id);
      if (assignment === undefined || assignment.unitId !== unitOf(request))
        throw notFound(NO_SUCH_ASSIGNMENT);
      await services.store.deliveries.seen(id, principalOf(request).sessionId, services.clock());
      return reply.code(204).send();
    },
  );
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { normaliseEmail } from '../../domain/accounts.ts';
import { authenticate, principalOf, requireRole } from '../auth_guard.ts';
import { answerOf, badRequest, notFound } from '../http_error.ts';
import { idempotencyKey } from '../../domain/idempotency.ts';
import { oneOfWords } from '../../domain/json_kinds.ts';
import type { Services } from '../../domain/services.ts';
import type { Store } from '../../store/store.ts';
import { ControlRoomIncident, PushReport, RevokedSessions } from '../../domain/wire.ts';
import { IncidentKey, MoreUnits, NewIncident, RevokeSessions } from './control_room_schemas.ts';
import { REFUSALS } from './refusal_schemas.ts';

/** A control room's open incidents at once; far more than a board can show. */
const OPEN_INCIDENTS_SHOWN = 200;

const IncidentAnswer = { 200: ControlRoomIncident, ...REFUSALS } as const;

/**
 * A crew routes to the position it is given: a guessed one (the unit's station, the city's
 * middle) would send it to the wrong place with no sign of it.
 */
const POSITION_REQUIRED = 'The incident needs its position: give both the latitude and the longitude.';

export interface ControlRoomRouteOptions {
  readonly services: Services;
  readonly pushEnabled: boolean;
}

export const controlRoomRoutes: FastifyPluginAsyncTypebox<ControlRoomRouteOptions> = async (app, options) => {
  const { services, pushEnabled } = options;
  app.addHook('onRequest', authenticate(services.sessions));

  const dispatcher = requireRole(
    ['dispatcher', 'admin'],
    'Only control-room accounts can open incidents and send units.',
  );
  const admin = requireRole(['admin'], "Only an administrator can end an account's sessions.");

  /** An incident named by its reference (INC-2026-00042) or its number. */
  const findIncident = async (key: string): Promise<number> => {
    const id = await services.store.incidents.incidentIdOf(
      /^[0-9]{1,15}$/.test(key) ? { id: Number(key) } : { reference: key.toUpperCase() },
    );
    if (id === undefined) throw notFound(`There is no incident ${key}.`);
    return id;
  };

  /** The incident as it stands, found a moment ago or just written. */
  const shown = async (incidentId: number) => (await services.views.incident(incidentId))!;

  app.post(
    '/dispatch/incidents/',
    {
      onRequest: dispatcher,
      schema: { body: NewIncident, response: { 201: ControlRoomIncident, ...REFUSALS } },
    },
    async (request, reply) => {
      const body = request.body;
      const { latitude, longitude } = body;
      if (latitude === undefined || longitude === undefined) throw badRequest(POSITION_REQUIRED);
      const principal = principalOf(request);
      const open = async (within: Store) => {
        const incidentId = await services.desk.createIncident(
          {
            emergencyType: body.emergency_type,
            priority: body.priority,
            address: body.address,
            latitude,
            longitude,
            callerName: body.caller_name,
            callbackPhone: body.callback_phone,
            description: body.description,
            peopleAtRisk: body.people_at_risk,
            units: body.units,
          },
          principal.userId,
          within,
        );
        return (await services.views.incident(incidentId, within))!;
      };
      // A dispatcher's retry after a lost answer, with the same key, gets that answer again
      // rather than opening the call a second time.
      const key = idempotencyKey(request.headers['idempotency-key']);
      if (key === undefined) return reply.code(201).send(await open(services.store));
      const write = reply.getSerializationFunction('201')!;
      const answer = await services.idempotency.run(
        principal.sessionId,
        key,
        JSON.stringify(['dispatch', body]),
        (tx) => answerOf(201, () => open(tx), write),
      );
      services.desk.alerted();
      // Already written by the route's own serialiser, as it was the first time.
      return (reply as FastifyReply)
        .code(answer.status)
        .type('application/json; charset=utf-8')
        .send(answer.body);
    },
  );

  app.get(
    '/dispatch/incidents/',
    {
      onRequest: dispatcher,
      schema: {
        querystring: Type.Object({ status: oneOfWords(['open']) }),
        response: { 200: Type.Array(ControlRoomIncident), ...REFUSALS },
      },
    },
    async () => {
      const ids = await services.store.deliveries.openIncidentIds(OPEN_INCIDENTS_SHOWN);
      return Promise.all(ids.map(shown));
    },
  );

  app.get(
    '/dispatch/incidents/:incident/',
    { onRequest: dispatcher, schema: { params: IncidentKey, response: IncidentAnswer } },
    async (request) => shown(await findIncident(request.params.incident)),
  );

  // How the first push to each unit's crew went: the dispatch command reports it.
  app.get(
    '/dispatch/incidents/:incident/push/',
    { onRequest: dispatcher, schema: { params: IncidentKey, response: { 200: PushReport, ...REFUSALS } } },
    async (request) => ({
      enabled: pushEnabled,
      assignments: await services.pushReports.firstPushes(await findIncident(request.params.incident)),
    }),
  );

  app.post(
    '/dispatch/incidents/:incident/units/',
    { onRequest: dispatcher, schema: { params: IncidentKey, body: MoreUnits, response: IncidentAnswer } },
    async (request) => {
      const incidentId = await findIncident(request.params.incident);
      await services.desk.dispatchUnits(incidentId, request.body.units);
      return shown(incidentId);
    },
  );

  // The control room ends a call: every crew still on it is cleared, and the app shows it gone.
  app.post(
    '/dispatch/incidents/:incident/close/',
    { onRequest: dispatcher, schema: { params: IncidentKey, response: IncidentAnswer } },
    async (request) => {
      const incidentId = await findIncident(request.params.incident);
      await services.desk.closeIncident(incidentId);
      return shown(incidentId);
    },
  );

  app.post(
    '/admin/revoke-sessions/',
    { onRequest: admin, schema: { body: RevokeSessions, response: { 200: RevokedSessions, ...REFUSALS } } },
    async (request) => {
      const userId = await services.accounts.userIdByEmail(request.body.email);
      if (userId === undefined)
        throw notFound(`There is no account with the email ${request.body.email.trim()}.`);
      const { revoked, devices } = await services.sessions.revokeUserAndCount(
        userId,
        'revoked by an administrator',
      );
      return {
        email: normaliseEmail(request.body.email),
        revoked_sessions: revoked,
        removed_push_devices: devices,
      };
    },
  );
};

/*
 * Registers the control room's HTTP endpoints: opening an incident, reading it and its first
 * pushes, adding units to it, and ending an account's sessions. A request passes the shared
 * session check, then the role check of its route, then the body schema where there is one, and
 * only then reaches a handler. Handlers given an incident in the path turn it into a row id
 * through one shared lookup. Those that change an incident go through the desk and then answer
 * with a view read after the change.
 */
import type { FastifyInstance } from 'fastify';

import { normaliseEmail } from '../accounts.ts';
import { authenticate, principalOf, requireRole } from '../auth_guard.ts';
import { badRequest, notFound } from '../http_error.ts';
import type { TextKind } from '../plain_text.ts';
import type { Services } from '../services.ts';
import type { PushReportJson, RevokedSessionsJson } from '../wire.ts';
import { EMERGENCY_TYPES, type EmergencyType, type Priority } from '../vocabulary.ts';

/**
 * Only the compiler sees this shape; the route's JSON schema is what checks a request, so a field
 * has to be changed in both. Latitude and longitude are optional because the schema lets them be
 * absent and the handler refuses that itself.
 */
interface IncidentBody {
  emergency_type: EmergencyType;
  priority?: Priority;
  address?: string;
  latitude?: number;
  longitude?: number;
  caller_name?: string;
  callback_phone?: string;
  description?: string;
  people_at_risk?: boolean;
  units: string[];
}

/**
 * Shared by opening an incident and adding units to one. An empty list is refused, a repeated name
 * is not. `plainText` is no standard JSON Schema keyword, so the app's validator has to know it.
 */
const UNITS = {
  type: 'array',
  minItems: 1,
  maxItems: 20,
  items: { type: 'string', minLength: 1, maxLength: 20, plainText: 'line' },
} as const;

const text = (maxLength: number, plainText: TextKind = 'line') =>
  ({ type: 'string', maxLength, plainText }) as const;

/**
 * A crew routes to the position it is given: a guessed one (the unit's station, the city's
 * middle) would send it to the wrong place with no sign of it.
 */
const POSITION_REQUIRED = 'The incident needs its position: give both the latitude and the longitude.';

export async function controlRoomRoutes(
  app: FastifyInstance,
  options: { services: Services; pushEnabled: boolean },
): Promise<void> {
  const { services, pushEnabled } = options;
  // Plugin hooks run before a route's own `onRequest`, so the role checks below come after the
  // session has been authenticated, and both come before the body is parsed.
  app.addHook('onRequest', authenticate(services.sessions));

  const dispatcher = requireRole(
    ['dispatcher', 'admin'],
    'Only control-room accounts can open incidents and send units.',
  );
  const admin = requireRole(['admin'], "Only an administrator can end an account's sessions.");

  // Reading `services.db` throws on PostgreSQL storage, so registering these routes needs SQLite.
  const byReference = services.db.prepare('SELECT id FROM incidents WHERE reference = ?');
  const byId = services.db.prepare('SELECT id FROM incidents WHERE id = ?');
  /** An incident named by its reference (INC-2026-00042) or its number. */
  const findIncident = (key: string): number => {
    // Up to 15 digits stay below 2^53, so `Number` is exact: `42` is looked up as id 42. Anything
    // else, a 16-digit string included, is taken as a reference in upper case, so `inc-2026-00042`
    // finds INC-2026-00042.
    const row = (/^[0-9]{1,15}$/.test(key) ? byId.get(Number(key)) : byReference.get(key.toUpperCase())) as
      { id: number } | undefined;
    if (row === undefined) throw notFound(`There is no incident ${key}.`);
    return row.id;
  };

  app.post<{ Body: IncidentBody }>(
    '/dispatch/incidents/',
    {
      onRequest: dispatcher,
      schema: {
        body: {
          type: 'object',
          required: ['emergency_type', 'units'],
          properties: {
            emergency_type: { type: 'string', enum: Object.keys(EMERGENCY_TYPES) },
            priority: { type: 'integer', enum: [1, 2, 3] },
            address: text(300),
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            caller_name: text(200),
            callback_phone: text(40),
            description: text(4000, 'lines'),
            people_at_risk: { type: 'boolean' },
            units: UNITS,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Checked here and not under `required`, so that the caller gets the sentence above. The
      // test is for undefined, so a 0 on the equator or the prime meridian is accepted.
      if (body.latitude === undefined || body.longitude === undefined) throw badRequest(POSITION_REQUIRED);
      const incidentId = services.desk.createIncident(
        {
          emergencyType: body.emergency_type,
          priority: body.priority,
          address: body.address,
          latitude: body.latitude,
          longitude: body.longitude,
          callerName: body.caller_name,
          callbackPhone: body.callback_phone,
          description: body.description,
          peopleAtRisk: body.people_at_risk,
          units: body.units,
        },
        principalOf(request).userId,
      );
      return reply.code(201).send(services.views.incident(incidentId));
    },
  );

  app.get<{ Params: { incident: string } }>(
    '/dispatch/incidents/:incident/',
    { onRequest: dispatcher },
    async (request) => services.views.incident(findIncident(request.params.incident)),
  );

  // How the first push to each unit's crew went: the dispatch command reports it.
  app.get<{ Params: { incident: string } }>(
    '/dispatch/incidents/:incident/push/',
    { onRequest: dispatcher },
    async (request) => {
      const answer: PushReportJson = {
        enabled: pushEnabled,
        assignments: services.pushReports.firstPushes(findIncident(request.params.incident)),
      };
      return answer;
    },
  );

  app.post<{ Params: { incident: string }; Body: { units: string[] } }>(
    '/dispatch/incidents/:incident/units/',
    {
      onRequest: dispatcher,
      schema: { body: { type: 'object', required: ['units'], properties: { units: UNITS } } },
    },
    async (request) => {
      // An unknown incident throws here, before the desk is asked to send anyone.
      const incidentId = findIncident(request.params.incident);
      services.desk.dispatchUnits(incidentId, request.body.units);
      return services.views.incident(incidentId);
    },
  );

  app.post<{ Body: { email: string } }>(
    '/admin/revoke-sessions/',
    {
      onRequest: admin,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 254, plainText: 'line' } },
        },
      },
    },
    async (request) => {
      const userId = services.accounts.userIdByEmail(request.body.email);
      if (userId === undefined)
        throw notFound(`There is no account with the email ${request.body.email.trim()}.`);
      // Counted in the same transaction: the revoke takes the registrations with the sessions.
      const { revoked, devices } = services.db
        .transaction(() => {
          // `immediate` takes SQLite's write lock before this count, so no other connection can
          // write between it and the revoke.
          const devices = services.pushDevices.countOfUser(userId);
          // Sessions already revoked are not counted, so a repeat for the same account answers 0
          // unless it signed in meanwhile.
          return { revoked: services.sessions.revokeUser(userId, 'revoked by an administrator'), devices };
        })
        .immediate();
      const answer: RevokedSessionsJson = {
        email: normaliseEmail(request.body.email),
        revoked_sessions: revoked,
        removed_push_devices: devices,
      };
      return answer;
    },
  );
}

/*
 * Serves a crew's working calls: listing assignments, setting the unit's status, advancing an
 * assignment and reporting on it. The unit is taken from the authenticated principal and not from
 * the request, so a client cannot name another one. Changes go through `services.desk` first, and
 * the answer is read afterwards so that it shows the new state.
 */
import type { FastifyInstance } from 'fastify';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import { notFound } from '../http_error.ts';
import type { Services } from '../services.ts';
import { ASSIGNMENT_ORDER, type AssignmentStatus } from '../vocabulary.ts';

const NO_SUCH_ASSIGNMENT = 'No such assignment for your unit.';

/**
 * Turns the path's text into an id. Forms such as `12a` or `-1` get a 404 rather than a validation
 * error, and the 15-digit cap keeps the number exact.
 */
function assignmentId(text: string): number {
  if (!/^[0-9]{1,15}$/.test(text)) throw notFound(NO_SUCH_ASSIGNMENT);
  return Number(text);
}

export async function responderRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  // Fastify runs these in the order they are added, so the crew check comes after authentication.
  app.addHook('onRequest', authenticate(services.sessions));
  app.addHook('onRequest', requireCrew);

  // The cast checks nothing at run time: it rests on the `requireCrew` hook above, so this helper
  // belongs to routes behind that hook.
  const unitOf = (request: Parameters<typeof principalOf>[0]): number =>
    principalOf(request).unitId as number;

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
      // The schema has already refused other values, so a missing `state` lists the active
      // assignments.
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
    async (request) => {
      const id = assignmentId(request.params.id);
      // `views.one` takes the id without a unit, so the order matters: `advance` gets both and
      // runs first, and an error thrown there keeps the assignment from being read out.
      services.desk.advance(unitOf(request), id, request.body.status);
      return services.views.one(id);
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
    async (request) => {
      const id = assignmentId(request.params.id);
      // The schema's default makes `backup` false when it is left out. `message` must be present
      // but may be empty, so `{"message":"","backup":true}` gets this far.
      services.desk.report(unitOf(request), id, request.body.message, request.body.backup);
      return services.views.one(id);
    },
  );
}

/*
 * Turns a bearer token into a principal on the request and decides who may go further. The hook
 * from `authenticate` has to run first, since the role checks read what it stored through
 * `principalOf`. A missing sign-in ends in 401, a wrong role or a missing unit in 403.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { forbidden, SESSION_EXPIRED, SIGN_IN_REQUIRED, unauthorized } from './http_error.ts';
import type { Principal, SessionStore } from '../domain/sessions.ts';
import type { Role } from '../domain/vocabulary.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Has to start as null: `principalOf` compares with null alone, so undefined would pass as
     * signed in.
     */
    principal: Principal | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{16,256})$/i;

/** Signed-in principal of a request that has passed `authenticate`. */
export function principalOf(request: FastifyRequest): Principal {
  if (request.principal === null) throw unauthorized(SIGN_IN_REQUIRED);
  return request.principal;
}

/** Runs before the body is even read: an unauthenticated caller gets nothing parsed or validated. */
export function authenticate(sessions: SessionStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    // Set ahead of the checks so that a 401 thrown below carries the challenge; success removes
    // it.
    reply.header('WWW-Authenticate', 'Bearer');
    if (header === undefined || header === '') throw unauthorized(SIGN_IN_REQUIRED);
    const match = BEARER.exec(header);
    // A malformed token, say one of 15 characters, skips the store lookup and is answered like an
    // expired session.
    const principal = match === null ? null : await sessions.authenticate(match[1]);
    if (principal === null) throw unauthorized(SESSION_EXPIRED);
    reply.removeHeader('WWW-Authenticate');
    request.principal = principal;
  };
}

/** Crew endpoints: a responder account that is assigned to a unit. */
export async function requireCrew(request: FastifyRequest): Promise<void> {
  const principal = principalOf(request);
  if (principal.role !== 'responder') {
    throw forbidden('This is for crew accounts. Staff use the control-room console.');
  }
  if (principal.unitId === null) throw forbidden('Your account is not assigned to a unit.');
}

/**
 * An empty `roles` refuses every signed-in caller with `refusal`.
 */
export function requireRole(roles: readonly Role[], refusal: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!roles.includes(principalOf(request).role)) throw forbidden(refusal);
  };
}

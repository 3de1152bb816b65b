/*
 * Takes in messages from outside dispatch systems, CAP alerts in XML and EIDO documents in JSON,
 * and lets an administrator make and revoke the keys they are sent under. Two plugins keep the
 * callers apart: one wants a signed-in administrator, the other a bearer key within its rate. The
 * second plugin's hook puts the key it found on the request, and the handlers pass it with the
 * parsed message to the intake object that both plugins are given. CAP refusals raised while
 * handling an alert are answered as CAP errors, whereas EIDO refusals are thrown as bad requests.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { authenticate, requireRole } from '../auth_guard.ts';
import { badRequest, HttpError, notFound, unauthorized } from '../http_error.ts';
import type { SlidingWindowLimiter } from '../../domain/rate_limit.ts';
import { REFUSALS } from './refusal_schemas.ts';
import type { Services } from '../../domain/services.ts';
import type { CadIntake, IntakeKey } from '../../domain/intake/cad_intake.ts';
import { capAnswer, CapRefused, readCap, type CapHeader } from '../../domain/intake/cap.ts';
import { EidoRefused, readEido } from '../../domain/intake/eido.ts';
import { EidoAnswer, IntakeKeyMade, IntakeKeyName, NewIntakeKey } from './intake_schemas.ts';
import { parseXml, XML_LIMITS, XmlRefused } from '../../domain/intake/xml_tree.ts';

/** A message of a dispatch system: far more than any real one, far less than a flood. */
export const INTAKE_BODY_BYTES = 256 * 1024;
const CAP_TYPE = 'application/cap+xml; charset=utf-8';
/** Who this server's CAP answers come from. */
const CAP_SENDER = 'tarnwick';
const NO_KEY = 'Give a valid intake key: Authorization: Bearer <key>.';

/**
 * Types only: the field comes into being through decorateRequest in intakeRoutes, and stays null
 * until that plugin's onRequest hook has accepted a key.
 */
declare module 'fastify' {
  interface FastifyRequest {
    intakeKey: IntakeKey | null;
  }
}

export interface IntakeRouteOptions {
  readonly intake: CadIntake;
  readonly clock: () => number;
  /** Calls of one key over a minute; every server on the database counts them together. */
  readonly perKey: SlidingWindowLimiter;
}

/** A webhook the administrator names: an https:// address without credentials in it. */
function webhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw badRequest('The webhook must be an https:// address.');
  }
  // The parser has already put the scheme in lower case and keeps its colon, so one exact
  // comparison covers any spelling.
  if (url.protocol !== 'https:') throw badRequest('The webhook must be an https:// address.');
  if (url.username !== '' || url.password !== '') {
    throw badRequest(
      'The webhook address must not hold a user name or password; the posts are signed instead.',
    );
  }
  // The parsed form goes on to makeKey rather than the typed text, so blanks around it are gone
  // and the host is in lower case.
  return url.href;
}

/** The administrator's keys for the dispatch systems, under a signed-in administrator's session. */
export const intakeKeyRoutes: FastifyPluginAsyncTypebox<{ services: Services; intake: CadIntake }> = async (
  app,
  { services, intake },
) => {
  app.addHook('onRequest', authenticate(services.sessions));
  const admin = requireRole(['admin'], 'Only an administrator can make or end intake keys.');

  app.post(
    '/admin/intake-keys/',
    { onRequest: admin, schema: { body: NewIntakeKey, response: { 201: IntakeKeyMade, ...REFUSALS } } },
    async (request, reply) => {
      const name = request.body.name.trim();
      // The schema's minimum of one character counts blanks: a name of three spaces gets past it
      // and is empty only after the trim.
      if (name === '') throw badRequest('Name the dispatch system the key is for.');
      const webhook = request.body.webhook === undefined ? null : webhookUrl(request.body.webhook);
      const made = await intake.makeKey(name, webhook);
      return reply.code(201).send({ name, key: made.key, webhook_secret: made.webhookSecret });
    },
  );

  app.post(
    '/admin/intake-keys/revoke/',
    { onRequest: admin, schema: { body: IntakeKeyName, response: { 200: IntakeKeyName, ...REFUSALS } } },
    async (request) => {
      const name = request.body.name.trim();
      // Trimmed just as when the key was made; otherwise a name typed with a stray blank would
      // miss its key and be answered 404.
      if (!(await intake.revokeKey(name))) throw notFound(`There is no intake key named ${name}.`);
      return { name };
    },
  );
};

/** "element: detail." however the detail ends. */
const noteOf = (where: string, detail: string): string => `${where}: ${detail.replace(/\.+$/, '')}.`;

/** A received message's header, as far as it could be read, for the answer's references. */
function answerCap(
  reply: FastifyReply,
  status: 200 | 400,
  received: Partial<CapHeader>,
  note: string,
  now: number,
): FastifyReply {
  // The message type follows the status, so the two cannot disagree: 200 gives Ack, 400 gives
  // Error. Nine random bytes make twelve base64url characters, a fresh identifier for each answer.
  const body = capAnswer({
    msgType: status === 200 ? 'Ack' : 'Error',
    identifier: `tarnwick-${randomBytes(9).toString('base64url')}`,
    sender: CAP_SENDER,
    now,
    received,
    note,
  });
  return reply.code(status).type(CAP_TYPE).send(body);
}

/** The dispatch systems' own calls, each under its intake key. */
export const intakeRoutes: FastifyPluginAsyncTypebox<IntakeRouteOptions> = async (app, options) => {
  const { intake, clock, perKey } = options;
  app.decorateRequest('intakeKey', null);
  for (const type of ['application/cap+xml', 'application/xml', 'text/xml']) {
    // The bytes are passed on undecoded, since parseXml takes the buffer itself; parsing there
    // also lets the CAP route answer malformed XML in CAP form.
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }
  // Refused in the intake's own words rather than the API's "send JSON".
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(
      new HttpError(415, 'Send a CAP alert as application/cap+xml, an EIDO as application/json.'),
      undefined,
    ),
  );

  // Runs before the body is read, so a call without a valid key, or over its rate, costs no
  // parsing. The key is looked up first because the rate is counted by the key's id.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    // The scheme must be spelt exactly so, with one space and 10 to 200 base64url characters after
    // it; any other header is refused without a lookup.
    const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header);
    const key = match === null ? undefined : await intake.keyOf(match[1]);
    if (key === undefined) throw unauthorized(NO_KEY);
    if ((await perKey.tryNow(String(key.id))) === null) {
      // Rounded up so that waiting the stated time is enough: 1,200 ms left is told as 2 seconds.
      const seconds = Math.ceil((await perKey.retryAfterMs(String(key.id))) / 1000);
      reply.header('Retry-After', String(seconds));
      throw new HttpError(
        429,
        `Too many messages under this key. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
    }
    request.intakeKey = key;
  });

  app.post('/intake/cap/', { bodyLimit: INTAKE_BODY_BYTES }, async (request, reply) => {
    const now = clock();
    // Kept outside the try so that the catch can still refer to the alert: empty while parsing,
    // the whole message once readCap has returned.
    let received: Partial<CapHeader> = {};
    try {
      // A JSON body arrives here as a parsed object through Fastify's own parser, and a call
      // without a body has no buffer either; both are refused in CAP form.
      if (!Buffer.isBuffer(request.body))
        throw new CapRefused('alert', 'send one CAP 1.2 alert as application/cap+xml');
      let root;
      try {
        root = parseXml(request.body, { ...XML_LIMITS, maxBytes: INTAKE_BODY_BYTES });
      } catch (error) {
        // Turned into a CapRefused so that the outer catch answers it like any other refusal;
        // other errors pass through as they are.
        if (error instanceof XmlRefused) throw new CapRefused('document', error.detail);
        throw error;
      }
      const message = readCap(root);
      received = message;
      const outcome = await intake.takeCap(request.intakeKey!, message);
      return answerCap(reply, 200, message, outcome.note, now);
    } catch (error) {
      if (error instanceof CapRefused) {
        // Header fields carried by the error win over those already received. If readCap refuses
        // the alert, received is still empty and the error's own fields are all there is to refer
        // to.
        return answerCap(
          reply,
          400,
          { ...received, ...error.header },
          noteOf(error.element, error.detail),
          now,
        );
      }
      throw error;
    }
  });

  app.post(
    '/intake/eido/',
    { bodyLimit: INTAKE_BODY_BYTES, schema: { response: { 200: EidoAnswer, ...REFUSALS } } },
    async (request) => {
      try {
        // The route has no body schema: readEido does the checking, and it runs before takeEido is
        // called, so a refused document never reaches the intake.
        const outcome = await intake.takeEido(request.intakeKey!, readEido(request.body));
        return { incident: outcome.incident!, alerted: [...outcome.alerted] };
      } catch (error) {
        if (error instanceof EidoRefused) throw badRequest(noteOf(error.path, error.detail));
        throw error;
      }
    },
  );
};

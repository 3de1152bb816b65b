/*
 * Lets a crew's sign-in learn which push platforms are offered, register or remove its device, and
 * ring that device with a test alarm. Everything hangs on the session: the device is stored, found
 * and removed by session id, and a test can be read only by the session that sent it. A test is
 * recorded first, then sent with a one-time receipt, and the app polls its id until the state is
 * delivered or failed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { randomBytes } from 'node:crypto';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import { HttpError, notFound } from '../http_error.ts';
import { receiptHash, type PushSender } from '../../push/push_sender.ts';
import type { SlidingWindowLimiter } from '../../domain/rate_limit.ts';
import { oneOfWords } from '../../domain/json_kinds.ts';
import { PUSH_PLATFORMS, type PushPlatform } from '../../domain/vocabulary.ts';
import type { Services } from '../../domain/services.ts';
import { PushConfig } from '../../domain/wire.ts';
import { emptyBodyIsNone } from './empty_body.ts';
import { NO_CONTENT, REFUSALS } from './refusal_schemas.ts';

/** What this server can reach, as the app learns it before subscribing. */
export interface PushOffer {
  readonly platforms: readonly PushPlatform[];
  /** The VAPID public key, base64url; null when web push is not offered. */
  readonly webPushKey: string | null;
  readonly allowLoopback: boolean;
  /** Registrations one account keeps; the default when not given. */
  readonly devicesPerAccount?: number;
}

/**
 * With no platforms and a null key, push-config still answers normally and tells the app there is
 * nothing to subscribe to.
 */
export const NO_PUSH: PushOffer = { platforms: [], webPushKey: null, allowLoopback: false };

/** A phone's platform token, or a browser's Web Push subscription. */
const Registration = Type.Object({
  platform: oneOfWords(PUSH_PLATFORMS),
  token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
  subscription: Type.Optional(
    Type.Object({
      endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
      keys: Type.Object({
        p256dh: Type.String({ minLength: 1, maxLength: 200 }),
        auth: Type.String({ minLength: 1, maxLength: 100 }),
      }),
    }),
  ),
});

export interface PushRouteOptions {
  readonly services: Services;
  readonly offer: PushOffer;
  /** Null when the server sends no push. */
  readonly sender: PushSender | null;
  /** Test alarms per sign-in, counted with the other limits. */
  readonly testRate: SlidingWindowLimiter;
}

const NOT_REGISTERED = 'This device is not registered for alerts, so no test alarm can reach it.';
const NO_SUCH_TEST = 'There is no such test alarm.';
/** A test alarm that has not arrived by then is taken as lost. */
export const TEST_ALARM_WAIT_MS = 30_000;

/**
 * Left a plain string so that a malformed id gets the same 404 as an unknown one, not a schema
 * refusal.
 */
const TestKey = Type.Object({ id: Type.String() });
const TestSent = Type.Object({ id: Type.Integer() });
const TestOutcome = Type.Object({
  state: oneOfWords(['sending', 'delivered', 'failed']),
  /** From the send to the receipt, once delivered. */
  seconds: Type.Union([Type.Number(), Type.Null()]),
  detail: Type.String(),
});

export const pushRoutes: FastifyPluginAsyncTypebox<PushRouteOptions> = async (app, options) => {
  const { services, offer, sender, testRate } = options;
  // Hooks run in the order they are added: requireCrew must come second, as it judges the sign-in
  // that authenticate establishes.
  app.addHook('onRequest', authenticate(services.sessions));
  app.addHook('onRequest', requireCrew);

  app.get(
    '/responder/push-config/',
    { schema: { response: { 200: PushConfig, ...REFUSALS } } },
    async () => ({
      platforms: [...offer.platforms],
      web_push_key: offer.webPushKey,
    }),
  );

  app.put(
    '/responder/push-device/',
    { schema: { body: Registration, response: NO_CONTENT } },
    async (request, reply) => {
      const principal = principalOf(request);
      // The schema does not tie the platform to a token or a subscription, as both are optional
      // there, so the body goes to register whole, along with what this server offers.
      await services.pushDevices.register(
        principal.sessionId,
        principal.userId,
        request.body,
        offer.platforms,
        offer.allowLoopback,
        offer.devicesPerAccount,
      );
      return reply.code(204).send();
    },
  );

  // Rings this sign-in's own device through the real path, with words that name no call.
  app.post(
    '/responder/push-device/test/',
    { schema: { response: { 202: TestSent, ...REFUSALS } }, onRequest: emptyBodyIsNone },
    async (request, reply) => {
      const { sessionId } = principalOf(request);
      const device = await services.store.deliveries.deviceOfSession(sessionId);
      // Checked before the rate, so a sign-in with no device does not use up its test alarms on
      // refusals.
      if (device === undefined || sender === null) throw notFound(NOT_REGISTERED);
      const key = String(sessionId);
      if ((await testRate.tryNow(key)) === null) {
        const seconds = Math.ceil((await testRate.retryAfterMs(key)) / 1000);
        reply.header('Retry-After', String(seconds));
        throw new HttpError(
          429,
          `Too many test alarms. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        );
      }
      // The receipt itself goes only to the sender; the store is given its hash. 32 random bytes
      // make 43 base64url characters.
      const receipt = randomBytes(32).toString('base64url');
      // Recorded before the send, because the alarm carries the row's id and the record has to
      // exist by the time a receipt comes back.
      const id = await services.store.deliveries.addTestAlarm(
        sessionId,
        receiptHash(receipt),
        services.clock(),
      );
      // Not awaited: the 202 says only that the test is under way, and how it went is read from
      // the route below.
      sender.sendTest(device, id, receipt);
      return reply.code(202).send({ id });
    },
  );

  app.get(
    '/responder/push-device/test/:id/',
    { schema: { params: TestKey, response: { 200: TestOutcome, ...REFUSALS } } },
    async (request) => {
      // Fifteen digits stay below the largest integer a number holds exactly, about 9.007e15.
      // Anything else becomes -1, which is looked up like any id and is meant to match no test.
      const id = /^[0-9]{1,15}$/.test(request.params.id) ? Number(request.params.id) : -1;
      const test = await services.store.deliveries.testAlarm(id, principalOf(request).sessionId);
      if (test === undefined) throw notFound(NO_SUCH_TEST);
      // Looked at before the failure and the time limit, so a receipt recorded late still counts
      // as delivered. Sent at 1,000 and delivered at 3,500 gives 2.5 seconds.
      if (test.delivered_at !== null) {
        return {
          state: 'delivered' as const,
          seconds: (test.delivered_at - test.sent_at) / 1000,
          detail: '',
        };
      }
      if (test.failed !== null) return { state: 'failed' as const, seconds: null, detail: test.failed };
      // Worked out on each read and not stored, so no timer is needed. At exactly 30,000 ms the
      // test already counts as failed; at 29,999 it is still sending.
      if (services.clock() - test.sent_at >= TEST_ALARM_WAIT_MS) {
        return { state: 'failed' as const, seconds: null, detail: 'no answer' };
      }
      return { state: 'sending' as const, seconds: null, detail: '' };
    },
  );

  app.delete(
    '/responder/push-device/',
    {
      schema: { response: NO_CONTENT },
      onRequest: emptyBodyIsNone,
    },
    async (request, reply) => {
      // Only this session's registration is named, so the account's other sign-ins are not part of
      // the call.
      await services.pushDevices.remove(principalOf(request).sessionId);
      return reply.code(204).send();
    },
  );
};

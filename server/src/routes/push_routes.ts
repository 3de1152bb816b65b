/*
 * Lets a crew's app learn which push channels the server offers, and store or remove its own
 * registration. The routes share two hooks, and the session these establish decides whose
 * registration is touched; the client names none. The offer is fixed when the plugin is
 * registered: the app is told its platforms and key, while the loopback flag and the device limit
 * go only to registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import { oneOfWords } from '../schemas/json_kinds.ts';
import { PUSH_PLATFORMS, type PushPlatform } from '../vocabulary.ts';
import type { Services } from '../services.ts';
import { PushConfig } from '../wire.ts';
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
 * With this offer the config route answers an empty platform list and a null key.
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
}

export const pushRoutes: FastifyPluginAsyncTypebox<PushRouteOptions> = async (app, options) => {
  const { services, offer } = options;
  app.addHook('onRequest', authenticate(services.sessions));
  // Hooks run in the order they are added, so the crew check has to follow the authentication.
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
      // The schema leaves both `token` and `subscription` optional and ties neither to the
      // platform. A body with neither, or with the one that does not fit, therefore gets this far
      // and is left to `register`, which also receives the offered platforms.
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

  app.delete(
    '/responder/push-device/',
    {
      schema: { response: NO_CONTENT },
      onRequest: emptyBodyIsNone,
    },
    async (request, reply) => {
      await services.pushDevices.remove(principalOf(request).sessionId);
      return reply.code(204).send();
    },
  );
};

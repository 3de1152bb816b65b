import type { FastifyInstance } from 'fastify';

import { authenticate, principalOf, requireCrew } from '../auth_guard.ts';
import type { RegistrationBody } from '../push/push_devices.ts';
import { PUSH_PLATFORMS, type PushPlatform } from '../vocabulary.ts';
import type { Services } from '../services.ts';

/** What this server can reach, as the app learns it before subscribing. */
export interface PushOffer {
  readonly platforms: readonly PushPlatform[];
  /** The VAPID public key, base64url; null when web push is not offered. */
  readonly webPushKey: string | null;
  readonly allowLoopback: boolean;
  /** Registrations one account keeps; the default when not given. */
  readonly devicesPerAccount?: number;
}

export const NO_PUSH: PushOffer = { platforms: [], webPushKey: null, allowLoopback: false };

const REGISTRATION = {
  type: 'object',
  required: ['platform'],
  properties: {
    platform: { type: 'string', enum: [...PUSH_PLATFORMS] },
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: {
            p256dh: { type: 'string', minLength: 1, maxLength: 200 },
            auth: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
  },
} as const;

export async function pushRoutes(
  app: FastifyInstance,
  options: { services: Services; offer: PushOffer },
): Promise<void> {
  const { services, offer } = options;
  app.addHook('onRequest', authenticate(services.sessions));
  app.addHook('onRequest', requireCrew);

  app.get('/responder/push-config/', async () => ({
    platforms: offer.platforms,
    web_push_key: offer.webPushKey,
  }));

  app.put<{ Body: RegistrationBody }>(
    '/responder/push-device/',
    { schema: { body: REGISTRATION } },
    async (request, reply) => {
      const principal = principalOf(request);
      services.pushDevices.register(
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
      onRequest: async (request) => {
        // The app sends its JSON content type on every call, this bodiless one too; an empty
        // body is then nothing to parse rather than malformed JSON.
        const { headers } = request;
        if (headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0') {
          delete headers['content-type'];
        }
      },
    },
    async (request, reply) => {
      services.pushDevices.remove(principalOf(request).sessionId);
      return reply.code(204).send();
    },
  );
}

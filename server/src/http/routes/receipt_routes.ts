import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { HttpError, notFound } from '../http_error.ts';
import { receiptHash } from '../../push/push_sender.ts';
import type { Services } from '../../domain/services.ts';
import { emptyBodyIsNone } from './empty_body.ts';
import { NO_CONTENT } from './refusal_schemas.ts';

const UNKNOWN = 'There is no such receipt.';
const SPENT = 'This receipt has already been posted, or has expired.';

export interface ReceiptRouteOptions {
  readonly services: Services;
}

/**
 * A push's receipt, posted by the device it reached: the token is its own authority (a service
 * worker with its page closed holds no session), good once and for a day.
 */
export const receiptRoutes: FastifyPluginAsyncTypebox<ReceiptRouteOptions> = async (app, options) => {
  const { services } = options;
  app.post(
    '/responder/receipts/:token/',
    {
      schema: { params: Type.Object({ token: Type.String() }), response: NO_CONTENT },
      onRequest: emptyBodyIsNone,
    },
    async (request, reply) => {
      const { token } = request.params;
      if (!/^[A-Za-z0-9_-]{22,128}$/.test(token)) throw notFound(UNKNOWN);
      const used = await services.store.transaction((tx) =>
        tx.deliveries.useReceipt(receiptHash(token), services.clock()),
      );
      if (used.kind === 'unknown') throw notFound(UNKNOWN);
      if (used.kind === 'spent') throw new HttpError(410, SPENT);
      return reply.code(204).send();
    },
  );
};

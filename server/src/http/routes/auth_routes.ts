import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { normaliseEmail } from '../../domain/accounts.ts';
import { authenticate, principalOf } from '../auth_guard.ts';
import { clientKey } from '../client_address.ts';
import { HttpError, unauthorized, WRONG_CREDENTIALS } from '../http_error.ts';
import { QueueFull, type PasswordCheckQueue } from '../../domain/password_queue.ts';
import { hashPassword, verifyPassword, type ScryptCost } from '../../domain/passwords.ts';
import type { CountedTry, SlidingWindowLimiter } from '../../domain/rate_limit.ts';
import type { Services } from '../../domain/services.ts';
import type { Role } from '../../domain/vocabulary.ts';
import { Profile, TokenPair } from '../../domain/wire.ts';
import { NO_CONTENT, REFUSALS } from './refusal_schemas.ts';

export interface SignInEvent {
  readonly userId: number;
  readonly role: Role;
  readonly unitId: number | null;
}

export interface AuthRouteOptions {
  readonly services: Services;
  readonly cost: ScryptCost;
  readonly perAccountAtAddress: SlidingWindowLimiter;
  readonly perAccount: SlidingWindowLimiter;
  readonly perAddress: SlidingWindowLimiter;
  readonly passwordChecks: PasswordCheckQueue;
  readonly onSignIn?: (event: SignInEvent) => void;
}

const Token = Type.String({ minLength: 1, maxLength: 256 });

const Login = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const Tokens = { 200: TokenPair, ...REFUSALS } as const;

function tooManyText(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

const BUSY = 'The dispatch server is busy signing in other crews. Try again in a few seconds.';

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const { services, cost, perAccountAtAddress, perAccount, perAddress, passwordChecks } = options;
  // Unknown addresses are checked against this hash so that they take as long as known ones.
  let dummyHash: Promise<string> | null = null;
  const dummy = (): Promise<string> => (dummyHash ??= hashPassword('not a password of anyone', cost));
  app.addHook('onReady', async () => {
    await dummy();
  });

  app.post('/auth/login/', { schema: { body: Login, response: Tokens } }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const address = clientKey(request.ip);
    const pair = `${email} ${address}`;
    const account = await services.accounts.forLogin(email);
    // Past the account's own ceiling only an address it has lately signed in from may still
    // try: a guess spread over many addresses is held there, and strangers cannot keep the
    // crew from signing in at its station or on its phone.
    const known = account !== undefined && (await services.signInAddresses.isKnown(account.id, address));
    const waitMs = async (): Promise<number> =>
      Math.max(
        await perAccountAtAddress.retryAfterMs(pair),
        await perAddress.retryAfterMs(address),
        known ? 0 : await perAccount.retryAfterMs(email),
      );
    // Each try is counted as a failure before the (slow) password check, in one step with the
    // look at its limit: tries sent all at once, to this server or to others on the database,
    // get no more than the limits allow between them. A known address's failures count against
    // the account too, though its ceiling does not hold the address back.
    const counted: [SlidingWindowLimiter, CountedTry][] = [];
    const takeBack = async (): Promise<void> => {
      for (const [limiter, tried] of counted.splice(0)) await limiter.takeBack(tried);
    };
    const limits: [SlidingWindowLimiter, string, boolean][] = [
      [perAccountAtAddress, pair, true],
      [perAddress, address, true],
      [perAccount, email, !known],
    ];
    for (const [limiter, key, checked] of limits) {
      const tried = checked ? await limiter.tryNow(key) : await limiter.count(key);
      if (tried === null) {
        await takeBack();
        // At least a moment: the try was refused, even if another's was taken back meanwhile.
        const wait = Math.max(1, await waitMs());
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpError(429, tooManyText(wait));
      }
      counted.push([limiter, tried]);
    }
    let matches: boolean;
    try {
      const stored = account?.passwordHash ?? (await dummy());
      matches = await passwordChecks.run(() => verifyPassword(request.body.password, stored));
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      // Nothing was checked: the try does not count against anyone.
      await takeBack();
      reply.header('Retry-After', String(error.retryAfterSeconds));
      throw new HttpError(503, BUSY);
    }
    if (account === undefined || !matches || account.active !== 1) {
      throw unauthorized(WRONG_CREDENTIALS);
    }
    await takeBack();
    await perAccountAtAddress.reset(pair);
    await services.signInAddresses.remember(account.id, address);
    const tokens = await services.sessions.issue(account.id);
    options.onSignIn?.({ userId: account.id, role: account.role, unitId: account.unitId });
    return { access: tokens.access, refresh: tokens.refresh };
  });

  app.post(
    '/auth/refresh/',
    { schema: { body: Type.Object({ refresh: Token }), response: Tokens } },
    async (request) => {
      const tokens = await services.sessions.rotate(request.body.refresh);
      if (tokens === null) throw unauthorized();
      return { access: tokens.access, refresh: tokens.refresh };
    },
  );

  app.post(
    '/auth/logout/',
    {
      onRequest: authenticate(services.sessions),
      schema: { body: Type.Object({ refresh: Type.Optional(Token) }), response: NO_CONTENT },
    },
    async (request, reply) => {
      const principal = principalOf(request);
      await services.sessions.revokeSession(principal.sessionId, 'signed out');
      // The refresh token sent may belong to a family other than the bearer's (a stale copy);
      // end it too, but only when it is this user's.
      const refresh = request.body?.refresh;
      if (refresh !== undefined) {
        const family = await services.sessions.familyOfRefresh(refresh);
        if (family !== null && family.userId === principal.userId) {
          await services.sessions.revokeSession(family.sessionId, 'signed out');
        }
      }
      return reply.code(204).send();
    },
  );

  app.get(
    '/auth/me/',
    { onRequest: authenticate(services.sessions), schema: { response: { 200: Profile, ...REFUSALS } } },
    async (request) => {
      const profile = await services.accounts.profile(principalOf(request).userId);
      if (profile === undefined) throw unauthorized();
      return profile;
    },
  );
};

// Firebase Cloud Messaging as its HTTP v1 API behaves: an OAuth2 token endpoint that takes only a
// JWT signed by the service account's key, and messages:send that takes only its bearer tokens
// and well-formed messages.

import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { FakeRecord, readBody } from './fake_service.ts';
import { nowSeconds, verifiedJwt } from './jwt.ts';
import { testCa } from './test_ca.ts';

/**
 * The scope a token request must name, possibly among others.
 */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * The three sets list the names taken at each level of a message. A name outside its set fails the
 * whole message, so a field newly sent by the client must be added here as well.
 */
const MESSAGE_KEYS = new Set(['token', 'data', 'notification', 'android']);
const ANDROID_KEYS = new Set(['priority', 'ttl', 'collapse_key', 'notification']);
const ANDROID_NOTIFICATION_KEYS = new Set([
  'channel_id',
  'tag',
  'notification_priority',
  'visibility',
  'title',
  'body',
]);

/** Keys FCM refuses in `data`, and the most a message's data may hold. */
const RESERVED_DATA_KEY = /^(from|notification|message_type|google\..*|gcm\..*)$/;
/**
 * Counts the UTF-8 bytes of keys and values together; exactly 4096 still passes.
 */
const MOST_DATA_BYTES = 4096;

/**
 * A message in the shape recorded for tests. It is a cast over parsed JSON, so only what
 * `messageProblem` checks is certain at run time.
 */
export interface FcmMessage {
  readonly token: string;
  readonly data: Record<string, string>;
  readonly notification?: { title: string; body: string };
  readonly android: {
    priority: string;
    ttl: string;
    collapse_key: string;
    notification?: Record<string, string>;
  };
}

export interface FcmAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly publicKeyPem: string;
}

export class FcmFake extends FakeRecord<FcmMessage> {
  /**
   * Each access token issued, with the time in milliseconds at which it runs out.
   */
  private readonly tokens = new Map<string, number>();
  /**
   * Counts only the requests that were granted, so a test can tell whether a client reused its
   * token or fetched another.
   */
  tokenExchanges = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly account: FcmAccount,
  ) {
    super();
  }

  /**
   * Both the address to post the assertion to and the audience that assertion must name.
   */
  get tokenUri(): string {
    return `${this.url}/token`;
  }

  static async start(account: FcmAccount): Promise<FcmFake> {
    const ca = testCa();
    const server = createServer({ key: ca.keyPem, cert: ca.certPem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new FcmFake(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`, account);
    server.on('request', (request, response) => {
      void (async () => {
        const body = (await readBody(request)).toString('utf8');
        // Shared by every route, so errors and successes alike go out as JSON. The extra headers
        // come last and can add to or replace the content type.
        const answer = (status: number, json: unknown, headers: Record<string, string> = {}) => {
          response.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
          response.end(JSON.stringify(json));
        };
        if (request.method === 'POST' && request.url === '/token') return fake.token(body, answer);
        const send = `/v1/projects/${account.projectId}/messages:send`;
        if (request.method === 'POST' && request.url === send) {
          // `send` decides the outcome but never sees the response object. This callback lets it
          // start a flood or trickle, and writes the 200 first because `stream` sends only body
          // bytes.
          return fake.send(request.headers.authorization, body, answer, (how) => {
            response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
            fake.stream(response, how);
          });
        }
        answer(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
      })();
    });
    return fake;
  }

  close(): Promise<void> {
    // Cuts idle keep-alive connections and the requests held by 'hang'; the server would otherwise
    // wait for them before its close completes.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private token(body: string, answer: (status: number, json: unknown) => void): void {
    const form = new URLSearchParams(body);
    const jwt = verifiedJwt(form.get('assertion') ?? '', 'RS256', this.account.publicKeyPem);
    const now = nowSeconds();
    // The checks run in order and the first failure names the problem. The null test on the token
    // must stay ahead of those that read its claims.
    const problem =
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
        ? 'grant type'
        : jwt === null
          ? 'signature'
          : jwt.claims.iss !== this.account.clientEmail
            ? 'issuer'
            : jwt.claims.aud !== this.tokenUri
              ? 'audience'
              : !String(jwt.claims.scope).split(' ').includes(SCOPE)
                ? 'scope'
                : typeof jwt.claims.iat !== 'number' || Math.abs(jwt.claims.iat - now) > 300
                  ? 'issued-at'
                  : typeof jwt.claims.exp !== 'number' ||
                      jwt.claims.exp <= now ||
                      jwt.claims.exp - jwt.claims.iat > 3600
                    ? 'expiry'
                    : null;
    if (problem !== null) {
      this.refuse(`token request: bad ${problem}`);
      return answer(400, { error: 'invalid_grant', error_description: `bad ${problem}` });
    }
    this.tokenExchanges += 1;
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    // Kept in milliseconds to compare with `Date.now()`, while the client is told seconds. The
    // stated 3599 is one second short of the real hour, so a client that keeps to it never sends
    // an expired token.
    this.tokens.set(token, Date.now() + 3600_000);
    answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  /** Forgets every access token it issued, as after a key rotation. */
  revokeTokens(): void {
    // Every send with an earlier token now gets a 401 until the client exchanges a new assertion.
    this.tokens.clear();
  }

  private send(
    authorization: string | undefined,
    body: string,
    answer: (status: number, json: unknown, headers?: Record<string, string>) => void,
    stream: (how: 'flood' | 'trickle') => void,
  ): void {
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    // An unknown or revoked token counts as expiring at 0, so it fails the same comparison as one
    // that has run out.
    if (bearer === undefined || (this.tokens.get(bearer) ?? 0) <= Date.now()) {
      this.refuse('send: no valid bearer token');
      return answer(401, {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: 'Request had invalid authentication credentials.',
        },
      });
    }
    let message: FcmMessage;
    try {
      // A body of plain `null` parses but throws on reading `message`, so it ends in the same 400
      // as broken JSON.
      message = (JSON.parse(body) as { message: FcmMessage }).message;
    } catch {
      return answer(400, {
        error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' },
      });
    }
    const problem = messageProblem(message);
    if (problem !== null) {
      this.refuse(`send: ${problem}`);
      return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: problem } });
    }
    // Comes after the bearer and message checks, so only a well-formed push uses up a scripted
    // failure.
    switch (this.answerFor(message.token)) {
      case 'gone':
        return answer(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        });
      case 'fail':
        // The only answer here that carries Retry-After, asking the client to wait one second.
        return answer(
          503,
          { error: { code: 503, status: 'UNAVAILABLE', message: 'The service is currently unavailable.' } },
          { 'Retry-After': '1' },
        );
      case 'hang':
        this.hold();
        return;
      case 'flood':
      case 'trickle':
        return stream(this.behaviour.get(message.token) as 'flood' | 'trickle');
      case 'accept':
        this.record(message.token, message);
        return answer(200, {
          name: `projects/${this.account.projectId}/messages/${randomBytes(8).toString('hex')}`,
        });
    }
  }
}

function messageProblem(message: FcmMessage | undefined): string | null {
  if (message === undefined || typeof message !== 'object') return 'no message';
  // Gives the first key not in the known set, or undefined when all are known.
  const unknown = (object: object, known: Set<string>) => Object.keys(object).find((key) => !known.has(key));
  // Absent parts count as empty objects, so they have no stray names. The search goes from the
  // outside in and reports only the first stray found.
  const stray =
    unknown(message, MESSAGE_KEYS) ??
    unknown(message.android ?? {}, ANDROID_KEYS) ??
    unknown(message.android?.notification ?? {}, ANDROID_NOTIFICATION_KEYS);
  if (stray !== undefined) return `Invalid JSON payload received. Unknown name "${stray}"`;
  if (typeof message.token !== 'string' || message.token === '') return 'no registration token';
  const data = message.data ?? {};
  // Must come before the byte count, since `Buffer.byteLength` throws on a number or a boolean.
  if (Object.values(data).some((value) => typeof value !== 'string')) return 'data values must be strings';
  const reserved = Object.keys(data).find((key) => RESERVED_DATA_KEY.test(key));
  if (reserved !== undefined) return `data key "${reserved}" is reserved`;
  // For data of {"id": "42"} the sum is 2 + 2 = 4 bytes.
  const bytes = Object.entries(data).reduce(
    (sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(value),
    0,
  );
  if (bytes > MOST_DATA_BYTES) return `data holds ${bytes} bytes, over ${MOST_DATA_BYTES}`;
  // A message with no `android` part fails here, as its priority is undefined.
  if (!['HIGH', 'NORMAL'].includes(message.android?.priority)) return 'android.priority';
  // A duration in seconds with its unit: "30s" and "3.5s" pass, "30" and "1m" do not.
  if (!/^\d+(\.\d+)?s$/.test(message.android?.ttl ?? '')) return 'android.ttl';
  return null;
}

import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import type { Agent } from 'node:https';

import type { Clock } from '../domain/clock.ts';
import { AnswerTooLong, beforeDeadline, httpsCall, type CallLimits, type HttpsAnswer } from './https_call.ts';
import type { PushDevice } from './push_devices.ts';
import type { FcmSettings } from './push_settings.ts';
import {
  alertData,
  retryAfterMs,
  type PushAlert,
  type PushOutcome,
  type PushTransport,
} from './push_transport.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Serves twice: as the life of the signed assertion, and as the token's life when the answer names
 * none.
 */
const TOKEN_LIFETIME_S = 3600;
/** An access token is renewed this long before it runs out. */
const RENEW_EARLY_MS = 5 * 60_000;

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

interface AccessToken {
  readonly value: string;
  /**
   * Milliseconds on the transport's clock, so it compares directly with `clock()`.
   */
  readonly expiresAt: number;
}

/**
 * Every field is optional because the value comes from a cast of parsed JSON that nothing has
 * checked.
 */
interface FcmError {
  readonly status?: string;
  readonly message?: string;
  readonly details?: readonly { readonly '@type'?: string; readonly errorCode?: string }[];
}

/** A failure of the token exchange, told in words with no secret in them. */
class TokenRefused extends Error {}

/**
 * Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token obtained with a JWT signed by
 * the service account's key (RS256), then one `messages:send` per device.
 */
export class FcmTransport implements PushTransport {
  readonly platform = 'android' as const;
  private readonly key: KeyObject;
  private token: AccessToken | null = null;
  private pendingToken: Promise<AccessToken> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly agent: Agent,
    private readonly clock: Clock,
    private readonly limits: CallLimits,
  ) {
    this.key = createPrivateKey(settings.serviceAccount.privateKeyPem);
  }

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    // One deadline for the whole send, a token exchange and a second try included.
    const signal = AbortSignal.timeout(this.limits.deadlineMs);
    let answer: HttpsAnswer;
    try {
      answer = await this.post(device, alert, await beforeDeadline(this.accessToken(), signal), signal);
      if (answer.status === 401) {
        // Revoked or expired early: one fresh token, one more try.
        this.token = null;
        answer = await this.post(device, alert, await beforeDeadline(this.accessToken(), signal), signal);
      }
    } catch (error) {
      if (error instanceof TokenRefused) return { kind: 'retry', reason: error.message };
      if (error instanceof AnswerTooLong) return { kind: 'retry', reason: `FCM's ${error.message}` };
      return { kind: 'retry', reason: `FCM could not be reached (${(error as Error).message})` };
    }
    return this.outcome(answer);
  }

  async close(): Promise<void> {
    // The agent is handed in but ended here, so whoever else uses it loses its open sockets too.
    this.agent.destroy();
  }

  private outcome(answer: HttpsAnswer): PushOutcome {
    if (answer.status >= 200 && answer.status < 300) return { kind: 'delivered' };
    let error: FcmError = {};
    try {
      // A body that is not JSON, or has no `error`, leaves an empty object, and the status alone
      // then decides.
      error = (JSON.parse(answer.text) as { error?: FcmError }).error ?? {};
    } catch {
      error = {};
    }
    // The code in `details` is more specific than the general status, so it wins: `UNREGISTERED`
    // is taken before `NOT_FOUND`.
    const code =
      error.details?.find((detail) => detail.errorCode !== undefined)?.errorCode ?? error.status ?? '';
    const reason = `FCM answered ${answer.status}${code === '' ? '' : ` ${code}`}`;
    if (answer.status === 404 || code === 'UNREGISTERED') return { kind: 'gone', reason };
    if (answer.status === 429 || answer.status >= 500) {
      const header = answer.headers['retry-after'];
      return {
        kind: 'retry',
        reason,
        afterMs: retryAfterMs(Array.isArray(header) ? header[0] : header, this.clock()),
      };
    }
    return { kind: 'refused', reason };
  }

  private post(
    device: PushDevice,
    alert: PushAlert,
    token: AccessToken,
    signal: AbortSignal,
  ): Promise<HttpsAnswer> {
    const { projectId } = this.settings.serviceAccount;
    return httpsCall(`${this.settings.baseUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
      method: 'POST',
      agent: this.agent,
      signal,
      ...this.limits,
      headers: { Authorization: `Bearer ${token.value}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(fcmMessage(device.address, alert)),
    });
  }

  /** The cached access token, or one new exchange shared by every send that needs it. */
  private accessToken(): Promise<AccessToken> {
    const now = this.clock();
    // A token good for 3600 seconds is reused for its first 55 minutes. One granted for five
    // minutes or less is never served from the cache.
    if (this.token !== null && this.token.expiresAt - RENEW_EARLY_MS > now)
      return Promise.resolve(this.token);
    // `exchange` stores the token before this promise is cleared, so no send falls between the
    // two. Clearing on failure as well lets the next send start a new exchange instead of meeting
    // the old error.
    this.pendingToken ??= this.exchange().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async exchange(): Promise<AccessToken> {
    const account = this.settings.serviceAccount;
    const issuedAt = Math.floor(this.clock() / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(account.privateKeyId === null ? {} : { kid: account.privateKeyId }),
    };
    const claims = {
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + TOKEN_LIFETIME_S,
    };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const signature = sign('sha256', Buffer.from(unsigned), this.key).toString('base64url');
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${signature}`,
    });
    let answer: HttpsAnswer;
    try {
      // Shared by every send waiting for it, so it keeps a deadline of its own.
      answer = await httpsCall(account.tokenUri, {
        method: 'POST',
        agent: this.agent,
        signal: AbortSignal.timeout(this.limits.deadlineMs),
        ...this.limits,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
    } catch (error) {
      const why = error instanceof AnswerTooLong ? error.message : (error as Error).message;
      throw new TokenRefused(`the FCM token endpoint could not be used (${why})`);
    }
    let json: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      json = JSON.parse(answer.text) as typeof json;
    } catch {
      json = {};
    }
    if (answer.status !== 200 || typeof json.access_token !== 'string') {
      const code = typeof json.error === 'string' ? ` ${json.error}` : '';
      throw new TokenRefused(`the FCM token endpoint answered ${answer.status}${code}`);
    }
    const lifetime = typeof json.expires_in === 'number' ? json.expires_in : TOKEN_LIFETIME_S;
    const token = { value: json.access_token, expiresAt: this.clock() + lifetime * 1000 };
    this.token = token;
    return token;
  }
}

/**
 * The v1 message: data only, at high priority. The app's own messaging service posts the
 * notification itself, as an alarm on its alarm channel with a full-screen call; a
 * `notification` block would have Firebase post one without that category while the app is
 * closed, which Android 16 sounds as a plain notification, silent on a phone set to vibrate.
 */
export function fcmMessage(token: string, alert: PushAlert): unknown {
  return {
    message: {
      token,
      data: alertData(alert),
      android: {
        priority: 'HIGH',
        ttl: `${alert.ttlSeconds}s`,
        collapse_key: alert.collapseKey,
      },
    },
  };
}

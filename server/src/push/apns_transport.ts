import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import type { LookupFunction } from 'node:net';

import type { Clock } from '../domain/clock.ts';
import { AnswerTooLong, CallTimedOut, type CallLimits } from './https_call.ts';
import type { PushDevice } from './push_devices.ts';
import type { ApnsSettings } from './push_settings.ts';
import {
  alertData,
  alertText,
  type PushAlert,
  type PushOutcome,
  type PushTransport,
} from './push_transport.ts';

const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
/** Apple takes a provider token for an hour and refuses renewals more often than every 20 minutes. */
const TOKEN_RENEW_MS = 50 * 60_000;
const SILENCE_MS = 10_000;

interface ApnsAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** One request to APNs: its headers (beyond method, path and authorisation) and its JSON body. */
export interface ApnsRequest {
  readonly headers: Record<string, string>;
  readonly body: string;
}

/**
 * Apple Push Notification service over HTTP/2, authorised by a provider token (ES256, signed
 * with the .p8 key and renewed before Apple's hour runs out). One connection serves every push;
 * each answer is read only up to the limit, and each send ends at its deadline.
 */
export class ApnsTransport implements PushTransport {
  readonly platform = 'ios' as const;
  private readonly key: KeyObject;
  private session: ClientHttp2Session | null = null;
  private token: { readonly value: string; readonly issuedAt: number } | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly ca: string | undefined,
    private readonly clock: Clock,
    private readonly limits: CallLimits,
    private readonly lookupFn?: LookupFunction,
  ) {
    this.key = createPrivateKey(settings.keyPem);
  }

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    const signal = AbortSignal.timeout(this.limits.deadlineMs);
    const request = apnsRequest(alert, this.settings, this.clock());
    let answer: ApnsAnswer;
    let reason: string | undefined;
    try {
      answer = await this.exchange(device.address, request, signal);
      reason = reasonOf(answer);
      if (answer.status === 403 && reason === 'ExpiredProviderToken') {
        // Apple judged our token old (a clock apart from theirs): one fresh token, one more try.
        this.token = null;
        answer = await this.exchange(device.address, request, signal);
        reason = reasonOf(answer);
      }
    } catch (error) {
      if (error instanceof AnswerTooLong) return { kind: 'retry', reason: `APNs' ${error.message}` };
      // Only the kind of failure is kept: nothing of the token reaches the log.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
      return { kind: 'retry', reason: `APNs could not be reached (${code})` };
    }
    const { status } = answer;
    if (status === 200) return { kind: 'delivered' };
    const said = `APNs answered ${status}${reason === undefined ? '' : ` ${reason}`}`;
    if (status === 410) return { kind: 'gone', reason: said };
    if (RETRY_STATUSES.has(status)) return { kind: 'retry', reason: said };
    return { kind: 'refused', reason: said };
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null || session.destroyed) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => session.destroy(), 1000);
      timer.unref();
      session.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The open connection, or a new one; a failed or closing one is forgotten at once. */
  private connection(): ClientHttp2Session {
    const open = this.session;
    if (open !== null && !open.closed && !open.destroyed) return open;
    const session = connect(`https://${this.settings.host}`, {
      ...(this.ca === undefined ? {} : { ca: this.ca }),
      ...(this.lookupFn === undefined ? {} : { lookup: this.lookupFn }),
    });
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    // Whatever goes wrong on the connection fails its requests; it never reaches the process.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    session.on('frameError', forget);
    this.session = session;
    return session;
  }

  private providerToken(): string {
    const now = this.clock();
    if (this.token !== null && now - this.token.issuedAt < TOKEN_RENEW_MS) return this.token.value;
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${encode({ alg: 'ES256', kid: this.settings.keyId })}.${encode({
      iss: this.settings.teamId,
      iat: Math.floor(now / 1000),
    })}`;
    const signature = sign('sha256', Buffer.from(unsigned), { key: this.key, dsaEncoding: 'ieee-p1363' });
    this.token = { value: `${unsigned}.${signature.toString('base64url')}`, issuedAt: now };
    return this.token.value;
  }

  private exchange(deviceToken: string, request: ApnsRequest, signal: AbortSignal): Promise<ApnsAnswer> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new CallTimedOut());
      let settled = false;
      let status = 0;
      let headers: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let length = 0;
      const stream = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization: `bearer ${this.providerToken()}`,
        ...request.headers,
      });
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error === null) return resolve({ status, headers, text: Buffer.concat(chunks).toString('utf8') });
        if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
        reject(error);
      };
      const onAbort = () => finish(new CallTimedOut());
      signal.addEventListener('abort', onAbort, { once: true });
      stream.setTimeout(Math.min(SILENCE_MS, this.limits.deadlineMs), onAbort);
      stream.on('response', (answered) => {
        headers = answered;
        status = Number(answered[':status'] ?? 0);
      });
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > this.limits.answerBytes) return finish(new AnswerTooLong(this.limits.answerBytes));
        chunks.push(chunk);
      });
      stream.on('end', () => finish(status === 0 ? new Error('no answer') : null));
      stream.on('error', (error) => finish(error));
      stream.on('close', () => finish(new Error('the stream closed before its answer ended')));
      stream.end(request.body);
    });
  }
}

function reasonOf(answer: ApnsAnswer): string | undefined {
  try {
    const reason = (JSON.parse(answer.text) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason.slice(0, 64) : undefined;
  } catch {
    return undefined;
  }
}

/** The push's own keys beside `aps`: the id as a number, as the app has always read it. */
function apnsData(alert: PushAlert): Record<string, string | number> {
  const { assignment_id: _id, priority, ...rest } = alertData(alert);
  return {
    assignment_id: alert.assignmentId,
    ...rest,
    ...(priority === undefined ? {} : { priority: alert.priority }),
  };
}

/** The app bundles its alarm tone under this name, so a push sounds like the call in front. */
const APP_ALERT_TONE = 'alert_tone.wav';

/** An alert that sounds and shows at once, replacing the earlier one of the same call. */
export function apnsRequest(alert: PushAlert, settings: ApnsSettings, now: number): ApnsRequest {
  return {
    headers: {
      'apns-topic': settings.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': alert.collapseKey,
      'apns-expiration': String(Math.floor(now / 1000) + alert.ttlSeconds),
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      aps: {
        alert: alertText(alert),
        // A critical sound plays through silent mode and Do Not Disturb; Apple grants it per app,
        // and iOS plays it so only at the critical interruption level.
        sound: settings.critical ? { critical: 1, name: APP_ALERT_TONE, volume: 1.0 } : APP_ALERT_TONE,
        'interruption-level': settings.critical ? 'critical' : 'time-sensitive',
        'thread-id': alert.collapseKey,
      },
      ...apnsData(alert),
    }),
  };
}

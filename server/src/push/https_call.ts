import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';

import { addressAllowed } from './push_address.ts';

export interface HttpsAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** How long a push service may take and how much it may say: a hostile one gets no more. */
export interface CallLimits {
  /** The whole exchange, from connecting to the answer's last byte. */
  readonly deadlineMs: number;
  /** The most of an answer's body that is read; a longer answer is a failure. */
  readonly answerBytes: number;
}

export interface HttpsCall extends CallLimits {
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string | Buffer;
  readonly agent: Agent;
  /** Ends the call once aborted (the send's overall deadline). */
  readonly signal: AbortSignal;
}

const SILENCE_MS = 10_000;

/** A service said more than the call reads; its answer is not taken. */
export class AnswerTooLong extends Error {
  constructor(limit: number) {
    super(`answer ran past ${limit} bytes`);
    this.name = 'AnswerTooLong';
  }
}

/** The call ran out of time; `code` so that it reads like the transport's own faults. */
export class CallTimedOut extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('no complete answer in time');
    this.name = 'CallTimedOut';
  }
}

/** Rejects with a timeout once the signal is aborted; never keeps the process alive. */
export function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new CallTimedOut());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new CallTimedOut());
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/**
 * One HTTPS exchange, certificate verified by the agent. It fails on transport faults, when the
 * signal ends it, and when the answer runs past `answerBytes`: then the connection is dropped at
 * once instead of read to its end.
 */
export function httpsCall(url: string, call: HttpsCall): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const body = typeof call.body === 'string' ? Buffer.from(call.body, 'utf8') : call.body;
    const finish = (error: Error | null, answer?: HttpsAnswer) => {
      if (settled) return;
      settled = true;
      call.signal.removeEventListener('abort', onAbort);
      if (error === null) resolve(answer!);
      else {
        outgoing.destroy();
        reject(error);
      }
    };
    const onAbort = () => finish(new CallTimedOut());
    const outgoing = request(
      url,
      {
        method: call.method,
        agent: call.agent,
        headers: {
          ...call.headers,
          ...(body === undefined ? {} : { 'Content-Length': String(body.length) }),
        },
        // Silence is cut off sooner than the deadline, when the deadline is long.
        timeout: Math.min(SILENCE_MS, call.deadlineMs),
      },
      (incoming) => {
        const declared = Number(incoming.headers['content-length'] ?? 0);
        if (declared > call.answerBytes) {
          incoming.destroy();
          return finish(new AnswerTooLong(call.answerBytes));
        }
        const chunks: Buffer[] = [];
        let length = 0;
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > call.answerBytes) {
            incoming.destroy();
            return finish(new AnswerTooLong(call.answerBytes));
          }
          chunks.push(chunk);
        });
        incoming.on('end', () =>
          finish(null, {
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', (error) => finish(error));
        incoming.on('close', () => finish(new Error('the connection closed before the answer ended')));
      },
    );
    outgoing.on('error', (error) => finish(error));
    outgoing.on('timeout', () => finish(new CallTimedOut()));
    if (call.signal.aborted) return onAbort();
    call.signal.addEventListener('abort', onAbort, { once: true });
    outgoing.end(body);
  });
}

type Resolve = typeof lookup;

/**
 * A resolver that refuses names resolving to this machine, the private network or any
 * special-purpose range, so that a public-looking endpoint cannot be pointed inward after it
 * was accepted. `resolve` only for tests that stand in for the DNS.
 */
export function outwardLookup(allowLoopback: boolean, resolve: Resolve = lookup): LookupFunction {
  return ((hostname: string, options: LookupOptions, callback: (...args: unknown[]) => void) => {
    resolve(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) return callback(error);
      const allowed = addresses.filter((entry) => addressAllowed(entry.address, allowLoopback));
      if (allowed.length === 0) {
        return callback(Object.assign(new Error('refused: not a public address'), { code: ADDRESS_REFUSED }));
      }
      if (options.all === true) return callback(null, allowed);
      return callback(null, allowed[0].address, allowed[0].family);
    });
  }) as LookupFunction;
}

/** The code of a connection refused because its name resolved inward. */
export const ADDRESS_REFUSED = 'EPUSHADDRESS';

/**
 * Keeps connections to the push services open between pushes, a few per host: a burst of calls
 * queues for them rather than opening a TLS connection each. `ca` only for tests' own CA.
 */
export function serviceAgent(ca: string | undefined, lookupFn?: LookupFunction): Agent {
  return new Agent({
    maxSockets: 32,
    keepAlive: true,
    ...(ca === undefined ? {} : { ca }),
    ...(lookupFn === undefined ? {} : { lookup: lookupFn }),
  });
}

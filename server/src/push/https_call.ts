import { lookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';

import { hostKind } from './push_address.ts';

export interface HttpsAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface HttpsCall {
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly agent: Agent;
  readonly timeoutMs: number;
}

/** One HTTPS exchange, certificate verified by the agent; fails on transport faults and on time. */
export function httpsCall(url: string, call: HttpsCall): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
    const outgoing = request(
      url,
      {
        method: call.method,
        agent: call.agent,
        headers: {
          ...call.headers,
          ...(body === undefined ? {} : { 'Content-Length': String(body.length) }),
        },
        timeout: call.timeoutMs,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * A resolver that refuses names resolving to this machine or the private network, so that a
 * public-looking endpoint cannot be pointed inward after it was accepted.
 */
export function outwardLookup(allowLoopback: boolean): LookupFunction {
  return ((hostname: string, options: LookupOptions, callback: (...args: unknown[]) => void) => {
    lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) return callback(error);
      const allowed = addresses.filter((entry) => {
        const kind = hostKind(entry.address);
        return kind === 'public' || (kind === 'loopback' && allowLoopback);
      });
      if (allowed.length === 0) {
        return callback(Object.assign(new Error('refused: not a public address'), { code: 'EPUSHADDRESS' }));
      }
      if (options.all === true) return callback(null, allowed);
      return callback(null, allowed[0].address, allowed[0].family);
    });
  }) as LookupFunction;
}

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

// A dispatch server for tests: real HTTP on 127.0.0.1, answering each call as the test scripts it.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { writeJson } from '../api/json_codec';
import type { JsonValue } from '../models';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query exactly as they arrived, e.g. `/api/v1/auth/me/`. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The header names as sent, in order. */
  readonly headerNames: readonly string[];
  readonly body: string;
}

export interface Reply {
  /** 200 unless given. */
  readonly status?: number;
  /** Written as JSON with the content type `application/json`. */
  readonly json?: JsonValue;
  /** Sent as it is, with `contentType` (none when that is omitted). */
  readonly raw?: string | Uint8Array;
  readonly contentType?: string;
  /** Sent in chunks without a Content-Length. */
  readonly chunked?: boolean;
}

export type Responder = (request: ReceivedRequest) => Reply | Promise<Reply>;

interface Waiter {
  readonly url: string;
  readonly count: number;
  /** Counts abandoned requests rather than arrived ones. */
  readonly abandoned: boolean;
  readonly resolve: () => void;
}

export const API_PATH = '/api/v1';

export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  /** The URLs of the requests whose connection the client closed before they were answered. */
  readonly abandoned: string[] = [];
  private readonly scripts = new Map<string, (Reply | Responder)[]>();
  private readonly waiters: Waiter[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const scripted = new ScriptedServer(server, (server.address() as AddressInfo).port);
    server.on('request', (request, response) => {
      response.on('close', () => {
        if (response.writableFinished) return;
        scripted.abandoned.push(request.url ?? '');
        scripted.wake();
      });
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          headerNames: request.rawHeaders.filter((_, index) => index % 2 === 0),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        scripted
          .answer(received)
          .then((reply) => {
            const body = reply.json !== undefined ? writeJson(reply.json) : (reply.raw ?? '');
            const contentType = reply.json !== undefined ? 'application/json' : reply.contentType;
            if (response.destroyed) return;
            response.statusCode = reply.status ?? 200;
            if (contentType !== undefined) response.setHeader('Content-Type', contentType);
            if (reply.chunked) {
              const bytes = typeof body === 'string' ? Buffer.from(body) : body;
              const half = Math.floor(bytes.length / 2);
              response.write(bytes.subarray(0, half));
              response.end(bytes.subarray(half));
            } else {
              response.end(body);
            }
          })
          .catch((error: unknown) => {
            response.statusCode = 599;
            response.end(String(error));
          });
      });
    });
    return scripted;
  }

  /** `http://127.0.0.1:<port>/api/v1`. */
  get apiRoot(): string {
    return `http://127.0.0.1:${this.port}${API_PATH}`;
  }

  /**
   * Scripts the answers to `method` on `path` (relative to the API root): the first request
   * gets the first reply, and so on; the last one answers every later request.
   */
  on(method: string, path: string, ...replies: (Reply | Responder)[]): this {
    this.scripts.set(`${method} ${API_PATH}/${path}`, replies);
    return this;
  }

  /** The requests that arrived for `path` (relative to the API root, query included). */
  to(path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.url === `${API_PATH}/${path}`);
  }

  /** Settles once `count` requests for `path` have arrived. */
  received(path: string, count = 1): Promise<void> {
    const url = `${API_PATH}/${path}`;
    return new Promise((resolve) => {
      this.waiters.push({ url, count, abandoned: false, resolve });
      this.wake();
    });
  }

  /** Settles once the client has closed the connection of `count` unanswered requests for `path`. */
  abandonedBy(path: string, count = 1): Promise<void> {
    const url = `${API_PATH}/${path}`;
    return new Promise((resolve) => {
      this.waiters.push({ url, count, abandoned: true, resolve });
      this.wake();
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: ReceivedRequest): Promise<Reply> {
    this.requests.push(request);
    this.wake();
    const script = this.scripts.get(`${request.method} ${request.url}`);
    if (script === undefined || script.length === 0) {
      return { status: 404, json: { detail: `Nothing scripted for ${request.method} ${request.url}.` } };
    }
    const served = this.requests.filter((r) => r.method === request.method && r.url === request.url).length;
    const step = script[Math.min(served, script.length) - 1];
    return typeof step === 'function' ? step(request) : step;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      const urls = waiter.abandoned ? this.abandoned : this.requests.map((request) => request.url);
      if (urls.filter((url) => url === waiter.url).length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}

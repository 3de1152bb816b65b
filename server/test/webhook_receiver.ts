// A dispatch system's webhook on loopback, over TLS from the tests' own authority: records each
// post, and answers as the test says.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { testCa } from './push_fakes/test_ca.ts';

export interface Post {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export class WebhookReceiver {
  /** Every post that arrived, answered or not. */
  readonly arrived: Post[] = [];
  /** The posts answered 2xx: what the dispatch system took. */
  readonly posts: Post[] = [];
  /** Posts still to be answered 500. */
  failing = 0;
  /** Posts still to be held without an answer, as a receiver that hangs. */
  holding = 0;
  url = '';
  private server: Server | null = null;

  async start(): Promise<void> {
    const { certPem, keyPem } = testCa();
    this.server = createServer({ cert: certPem, key: keyPem }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const post = { headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.arrived.push(post);
        if (this.holding > 0) {
          this.holding -= 1;
          return;
        }
        if (this.failing > 0) {
          this.failing -= 1;
          response.writeHead(500).end();
          return;
        }
        this.posts.push(post);
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/tarnwick/status`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

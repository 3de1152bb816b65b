// Apple's push service as its provider API behaves: HTTP/2 over TLS only, a provider token signed
// with the team's key (ES256, key id in the header, team id as issuer, no older than an hour),
// and the headers an alert push must carry.

import { randomUUID } from 'node:crypto';
import {
  createSecureServer,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
  type IncomingHttpHeaders,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

import { FakeRecord, readBody } from './fake_service.ts';
import { nowSeconds, verifiedJwt } from './jwt.ts';
import { testCa } from './test_ca.ts';

/**
 * One accepted push as the tests read it back: the headers that `handle` picks out, as strings,
 * and the parsed JSON body.
 */
export interface ApnsPush {
  readonly headers: Record<string, string>;
  readonly payload: { aps: Record<string, unknown> } & Record<string, unknown>;
}

/**
 * What a provider token and topic are checked against. Only the public half of the team's key is
 * here, since the fake verifies tokens and never signs one.
 */
export interface ApnsAccount {
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  readonly publicKeyPem: string;
}

export class ApnsFake extends FakeRecord<ApnsPush> {
  /**
   * The sessions open now. Each one removes itself when it closes, so `close` ends only those
   * still open.
   */
  private readonly sessions = new Set<ServerHttp2Session>();

  private constructor(
    private readonly server: Http2SecureServer,
    /** host:port, as TARNWICK_APNS_HOST takes it. */
    readonly host: string,
    private readonly account: ApnsAccount,
  ) {
    super();
  }

  static async start(account: ApnsAccount): Promise<ApnsFake> {
    const ca = testCa();
    // With HTTP/1 refused, a client that does not negotiate h2 over TLS gets no answer to its
    // push.
    const server = createSecureServer({ key: ca.keyPem, cert: ca.certPem, allowHTTP1: false });
    // Port 0 lets the system pick a free port, so several fakes can run side by side. The host is
    // known only after this, which is why the fake is built below it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new ApnsFake(server, `127.0.0.1:${(server.address() as AddressInfo).port}`, account);
    server.on('session', (session) => {
      fake.sessions.add(session);
      session.on('close', () => fake.sessions.delete(session));
    });
    server.on('stream', (stream, headers) => {
      // The whole body is read before any check, so even a push refused for its headers has been
      // taken in full.
      void readBody(stream).then((body) => fake.handle(stream, headers, body.toString('utf8')));
    });
    return fake;
  }

  close(): Promise<void> {
    // The server waits for every session to end, and clients keep theirs open.
    for (const session of this.sessions) session.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders, body: string): void {
    // Without a reason the answer is headers alone. With one, a JSON body follows, and a 410 also
    // carries a timestamp in milliseconds.
    const answer = (status: number, reason?: string) => {
      stream.respond({
        ':status': status,
        'apns-id': randomUUID(),
        ...(reason === undefined ? {} : { 'content-type': 'application/json' }),
      });
      stream.end(
        reason === undefined
          ? undefined
          : JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }),
      );
    };
    // The token is the last path segment, in lower-case hex. The length is tested apart, so
    // `/3/device/ab` matches here and is then refused as a bad token.
    const token = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))?.[1];
    if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
    if (token === undefined || token.length !== 64) return this.refused(answer, 400, 'BadDeviceToken');
    const jwt = verifiedJwt(
      String(headers.authorization ?? '').replace(/^bearer /, ''),
      'ES256',
      this.account.publicKeyPem,
    );
    if (jwt === null) return this.refused(answer, 403, 'InvalidProviderToken');
    if (jwt.header.kid !== this.account.keyId || jwt.claims.iss !== this.account.teamId) {
      return this.refused(answer, 403, 'InvalidProviderToken');
    }
    // The age is in whole seconds: a token issued 3600 seconds ago still passes, one issued 3601
    // seconds ago does not.
    if (typeof jwt.claims.iat !== 'number' || nowSeconds() - jwt.claims.iat > 3600)
      return this.refused(answer, 403, 'ExpiredProviderToken');
    if (headers['apns-topic'] !== this.account.topic) return this.refused(answer, 400, 'TopicDisallowed');
    if (headers['apns-push-type'] !== 'alert') return this.refused(answer, 400, 'InvalidPushType');
    if (headers['apns-priority'] !== '10') return this.refused(answer, 400, 'BadPriority');
    if (!/^\d+$/.test(String(headers['apns-expiration'] ?? '')))
      return this.refused(answer, 400, 'BadExpirationDate');
    // The limit counts UTF-8 bytes, not characters. A push without the header counts as 0 and
    // passes.
    if (Buffer.byteLength(String(headers['apns-collapse-id'] ?? '')) > 64)
      return this.refused(answer, 400, 'BadCollapseId');
    let payload: ApnsPush['payload'];
    try {
      payload = JSON.parse(body) as ApnsPush['payload'];
    } catch {
      return this.refused(answer, 400, 'PayloadEmpty');
    }
    if (Buffer.byteLength(body) > 4096) return this.refused(answer, 413, 'PayloadTooLarge');
    if (typeof payload.aps !== 'object' || payload.aps.alert === undefined)
      return this.refused(answer, 400, 'PayloadEmpty');
    // Asked only after every check has passed, so a malformed push does not use up one of the
    // scripted failures counted for this device.
    switch (this.answerFor(token)) {
      case 'gone':
        return answer(410, 'Unregistered');
      case 'fail':
        return answer(503, 'ServiceUnavailable');
      case 'hang':
        this.hold();
        return;
      case 'flood':
      case 'trickle':
        stream.respond({ ':status': 200, 'apns-id': randomUUID() });
        // The cast holds because `answerFor` takes 'flood' and 'trickle' only from this map; its
        // failure count can yield nothing but 'fail'.
        return this.stream(stream, this.behaviour.get(token) as 'flood' | 'trickle');
      case 'accept': {
        const kept: Record<string, string> = {};
        for (const name of [
          'apns-topic',
          'apns-push-type',
          'apns-priority',
          'apns-collapse-id',
          'apns-expiration',
        ]) {
          // An absent header is left out rather than stored as the text "undefined", so a test can
          // tell that it was not sent.
          if (headers[name] !== undefined) kept[name] = String(headers[name]);
        }
        this.record(token, { headers: kept, payload });
        return answer(200);
      }
    }
  }

  /**
   * Notes the reason for the tests before answering with the same word, so `refusals` and the
   * client's error agree.
   */
  private refused(answer: (status: number, reason: string) => void, status: number, reason: string): void {
    this.refuse(reason);
    answer(status, reason);
  }
}

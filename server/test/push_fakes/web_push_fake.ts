// A browser's push service as RFC 8030 and RFC 8292 describe it, which also plays the browser:
// it takes only pushes with a valid VAPID token for its own origin, and decrypts each payload
// (RFC 8291, aes128gcm) with the subscription's private key as the browser would.

import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { browserSubscription, type BrowserSubscription } from '../push_support.ts';
import { FakeRecord, readBody } from './fake_service.ts';
import { nowSeconds, verifiedJwt } from './jwt.ts';
import { testCa } from './test_ca.ts';

/**
 * One accepted push: the delivery headers after their checks, and the message the browser would
 * have been handed.
 */
export interface WebPush {
  readonly headers: { ttl: string; urgency: string; topic: string | undefined };
  /** The decrypted payload, parsed. */
  readonly payload: Record<string, unknown>;
}

/**
 * The one primitive behind both steps of HKDF below. Each output needed is at most 32 bytes, so a
 * single HMAC block is enough for every expansion.
 */
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 8291 section 3, for one record: the plaintext, or null when it does not decrypt. */
export function decryptAes128gcm(body: Buffer, subscription: BrowserSubscription): Buffer | null {
  try {
    // The body opens with 16 bytes of salt, 4 of record size (not read here), 1 for the length of
    // the key id, then the key id, which is the sender's public key. With a 65-byte key the
    // ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(subscription.privateKey);
    const shared = ecdh.computeSecret(senderKey);
    // The order is fixed: the label, the receiver's key, the sender's key, then the counter byte 1
    // of the first HKDF block. Swapping the two keys gives another secret and nothing decrypts.
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      ecdh.getPublicKey(),
      senderKey,
      Buffer.from([1]),
    ]);
    // The subscription's auth secret salts the shared secret first, so knowing the ECDH result
    // alone does not give the content key. The salt from the body then makes the keys differ per
    // message.
    const ikm = hmac(hmac(subscription.authSecret, shared), keyInfo);
    const prk = hmac(salt, ikm);
    // The \x01 at the end is again the HKDF counter. The outputs are cut to the 16-byte key and
    // 12-byte nonce that AES-128-GCM takes.
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. When it does not match, `final` throws and the caller
    // gets null.
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // Walks back over the padding. For "hi" followed by 2, 0, 0 the index goes from 4 down to 2,
    // finds the delimiter, and the first two bytes are returned.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    // The last record ends with the delimiter 2, then any padding zeros.
    return end >= 0 && padded[end] === 2 ? padded.subarray(0, end) : null;
  } catch {
    return null;
  }
}

/** The VAPID public key of an `Authorization: vapid t=…, k=…` header as a key object. */
function vapidKey(k: string) {
  const point = Buffer.from(k, 'base64url');
  // An uncompressed P-256 point is the byte 4, then 32 bytes each of x and y. Other forms, such as
  // the 33-byte compressed one, give null and end in a 401.
  if (point.length !== 65 || point[0] !== 4) return null;
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

export class WebPushFake extends FakeRecord<WebPush> {
  /**
   * Keyed by the full endpoint URL, which is also the address under which tests set behaviours and
   * find received pushes.
   */
  private readonly subscriptions = new Map<string, BrowserSubscription>();
  /** When set, only VAPID tokens signed with this public key are taken. */
  expectedKey: string | null = null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    super();
  }

  static async start(): Promise<WebPushFake> {
    const ca = testCa();
    const server = createServer({ key: ca.keyPem, cert: ca.certPem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new WebPushFake(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request, response) => {
      void readBody(request).then((body) => {
        const status = fake.handle(request.method, request.url ?? '', request.headers, body);
        // Null means hold: nothing is written and the client waits until it gives up or the fake
        // closes.
        if (status === null) return;
        if (status === 'flood' || status === 'trickle') {
          // `stream` writes only the body, so the status has to go out before it.
          response.writeHead(201);
          return fake.stream(response, status);
        }
        response.writeHead(
          status,
          status === 201 ? { Location: `${fake.url}/message/${randomBytes(6).toString('hex')}` } : {},
        );
        response.end();
      });
    });
    return fake;
  }

  /** A new subscription on this service, as a browser's pushManager.subscribe() gives it. */
  subscribe(): BrowserSubscription {
    // The random path makes each subscription distinct, so two browsers on the same fake never
    // share an endpoint.
    const subscription = browserSubscription(`${this.url}/push/${randomBytes(12).toString('base64url')}`);
    this.subscriptions.set(subscription.endpoint, subscription);
    return subscription;
  }

  close(): Promise<void> {
    // Held requests and kept-alive connections would otherwise keep the close from completing.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The status to answer, or null to hold the request. */
  private handle(
    method: string | undefined,
    path: string,
    headers: NodeJS.Dict<string | string[]>,
    body: Buffer,
  ): number | 'flood' | 'trickle' | null {
    // Rebuilds the address exactly as `subscribe` made it, so a query or a trailing slash on the
    // path finds no subscription.
    const endpoint = `${this.url}${path}`;
    const subscription = this.subscriptions.get(endpoint);
    if (method !== 'POST' || subscription === undefined) return this.refused(404, 'no such subscription');
    const authorization = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
      String(headers.authorization ?? ''),
    );
    const key = authorization === null ? null : vapidKey(authorization[2]);
    // The token is verified with the key sent beside it, which proves only that the sender holds
    // that key. Whether it is the right key is the next check's matter.
    const jwt = key === null || authorization === null ? null : verifiedJwt(authorization[1], 'ES256', key);
    const now = nowSeconds();
    if (jwt === null) return this.refused(401, 'VAPID token missing or its signature is wrong');
    // Compares the base64url text as it was sent, so `expectedKey` must be in that same form.
    if (this.expectedKey !== null && authorization?.[2] !== this.expectedKey)
      return this.refused(403, 'VAPID key is not the one subscribed with');
    // The audience is the bare origin of the service, without the push path.
    if (jwt.claims.aud !== this.url) return this.refused(403, 'VAPID audience');
    // The expiry must lie ahead, and by no more than 24 hours: now + 86400 passes, now + 86401 is
    // refused.
    if (typeof jwt.claims.exp !== 'number' || jwt.claims.exp <= now || jwt.claims.exp > now + 24 * 3600)
      return this.refused(403, 'VAPID expiry');
    if (!/^(mailto:|https:)/.test(String(jwt.claims.sub))) return this.refused(403, 'VAPID subject');
    const ttl = String(headers.ttl ?? '');
    if (!/^\d+$/.test(ttl)) return this.refused(400, 'TTL header');
    if (headers['content-encoding'] !== 'aes128gcm') return this.refused(415, 'content encoding');
    // An absent Urgency header counts as 'normal' and is recorded so.
    const urgency = String(headers.urgency ?? 'normal');
    if (!['very-low', 'low', 'normal', 'high'].includes(urgency)) return this.refused(400, 'Urgency header');
    const topic = headers.topic === undefined ? undefined : String(headers.topic);
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return this.refused(400, 'Topic header');
    // Decrypting before the scripted answer means that even a push to be answered with 'gone' or
    // 'fail' must carry a payload this subscription can read.
    const plain = decryptAes128gcm(body, subscription);
    if (plain === null) return this.refused(400, 'payload does not decrypt');
    switch (this.answerFor(endpoint)) {
      case 'gone':
        return 410;
      case 'fail':
        return 503;
      case 'hang':
        this.hold();
        return null;
      case 'flood':
        return 'flood';
      case 'trickle':
        return 'trickle';
      case 'accept':
        this.record(endpoint, {
          headers: { ttl, urgency, topic },
          payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
        });
        return 201;
    }
  }

  /**
   * Notes the reason for the tests and hands the status back; the request handler in `start`
   * writes it.
   */
  private refused(status: number, reason: string): number {
    this.refuse(reason);
    return status;
  }
}

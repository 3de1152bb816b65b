// Shared by the push tests: settings built around throwaway keys made at test time, and
// subscriptions made the way a browser makes them.

import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';

import assert from 'node:assert/strict';

import type { Harness } from './support.ts';
import {
  DEFAULT_ANSWER_BYTES,
  DEFAULT_DEVICES_PER_ACCOUNT,
  DEFAULT_LEASE_MS,
  DEFAULT_SEND_DEADLINE_MS,
  type PushSettings,
  type ServiceAccount,
} from '../src/push/push_settings.ts';

export function pushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  return {
    fcm: null,
    apns: null,
    vapidKeys: null,
    vapidSubject: 'mailto:admin@fixture.test',
    repeatSeconds: 30,
    repeatMax: 10,
    allowLoopback: true,
    sendDeadlineMs: DEFAULT_SEND_DEADLINE_MS,
    answerBytes: DEFAULT_ANSWER_BYTES,
    devicesPerAccount: DEFAULT_DEVICES_PER_ACCOUNT,
    leaseMs: DEFAULT_LEASE_MS,
    detail: 'full',
    ...overrides,
  };
}

/** A service account of a made-up project, with a fresh RSA key. */
export function serviceAccount(tokenUri: string): { account: ServiceAccount; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    account: {
      projectId: 'tarnwick-fixture',
      clientEmail: 'push@tarnwick-fixture.iam.gserviceaccount.com',
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      privateKeyId: 'fixture-key-1',
      tokenUri,
    },
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

/** An APNs-style provider key: EC P-256 in PKCS #8, as Apple's .p8 files hold it. */
export function apnsKey(): { keyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

export interface BrowserSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** The browser's own half of the key agreement, to read what was pushed to it. */
  readonly privateKey: Buffer;
  readonly authSecret: Buffer;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    privateKey: ecdh.getPrivateKey(),
    authSecret,
  };
}

/** A token shaped like an APNs device token (32 bytes, hex). */
export const apnsToken = (): string => randomBytes(32).toString('hex');
/** A token shaped like an FCM registration token. */
export const fcmToken = (): string =>
  `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;

/** A phone of the account, signed in and registered. */
export async function registeredPhone(h: Harness, email: string, platform: 'android' | 'ios' = 'android') {
  const tokens = await h.signIn(email);
  const token = platform === 'android' ? fcmToken() : apnsToken();
  const answer = await h.call('PUT', 'responder/push-device/', {
    token: tokens.access,
    body: { platform, token },
  });
  assert.equal(answer.status, 204);
  return { ...tokens, token };
}

/*
 * Checks how push settings are read from environment variables and key files: the defaults, a full
 * configuration, and the error for each kind of bad value. The environment is a plain object and
 * the file reader an in-memory lookup, so no test touches the real environment or disk. Key
 * material comes from the shared helpers, and the same files serve both the accepted and the
 * refused cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readPushSettings } from '../src/push/push_settings.ts';
import { SettingError } from '../src/cli/settings.ts';
import { apnsKey, browserSubscription, serviceAccount } from './push_support.ts';

const account = serviceAccount('https://oauth2.googleapis.com/token').account;
/**
 * Written in the snake_case form of a key file, while the account object uses camelCase, so
 * comparing the result with that object also checks the mapping of names.
 */
const KEY_FILE = JSON.stringify({
  type: 'service_account',
  project_id: account.projectId,
  private_key_id: account.privateKeyId,
  private_key: account.privateKeyPem,
  client_email: account.clientEmail,
  token_uri: account.tokenUri,
});
const P8 = apnsKey().keyPem;
/**
 * The last entry is the same key file with only its type changed, as replace() touches the first
 * match. It is therefore valid JSON that must be refused for its type alone.
 */
const files: Record<string, string> = {
  '/keys/fcm.json': KEY_FILE,
  '/keys/apns.p8': P8,
  '/keys/rsa.json': KEY_FILE.replace('service_account', 'user'),
};
const read = (path: string): string => {
  // Carries a code as Node's own file errors do, because the refusal message is expected to quote
  // it.
  if (!(path in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
  return files[path];
};

describe('push settings', () => {
  test('without credentials: web push only, on a generated key, repeating every 30 s up to 10 times', () => {
    const settings = readPushSettings({}, read);
    // Strict deep equality covers the whole object, so a new setting or a changed default fails
    // here until it is added. Durations ending in Ms are milliseconds: 43_200_000 is 12 hours.
    assert.deepEqual(settings, {
      fcm: null,
      apns: null,
      vapidKeys: null,
      vapidSubject: 'mailto:admin@tarnwick.test',
      repeatSeconds: 30,
      repeatMax: 10,
      allowLoopback: false,
      sendDeadlineMs: 15_000,
      answerBytes: 8192,
      devicesPerAccount: 10,
      leaseMs: 30_000,
      detail: 'full',
      escalation: {
        afterSeconds: 60,
        webhookUrl: null,
        webhookSecret: null,
        deviceSilentAfterMs: 43_200_000,
      },
    });
  });

  test('reads each service from its files and names', () => {
    // A browser's p256dh key is an uncompressed P-256 point, the same form a VAPID public key must
    // have, so it can stand in for one.
    const vapid = browserSubscription('https://x.test/').keys.p256dh;
    const settings = readPushSettings(
      {
        TARNWICK_FCM_SERVICE_ACCOUNT: '/keys/fcm.json',
        TARNWICK_APNS_KEY: '/keys/apns.p8',
        TARNWICK_APNS_KEY_ID: 'ABC123DEFG',
        TARNWICK_APNS_TEAM_ID: 'TEAM123456',
        TARNWICK_APNS_TOPIC: 'org.tarnwick.crew',
        TARNWICK_APNS_CRITICAL: '1',
        TARNWICK_VAPID_PUBLIC_KEY: vapid,
        TARNWICK_VAPID_PRIVATE_KEY: Buffer.alloc(32, 1).toString('base64url'),
        TARNWICK_VAPID_SUBJECT: 'https://fire.example.org/contact',
        TARNWICK_PUSH_REPEAT_S: '15',
        TARNWICK_PUSH_REPEAT_MAX: '0',
        TARNWICK_PUSH_DEADLINE: '5',
        TARNWICK_PUSH_ANSWER_BYTES: '4096',
        TARNWICK_PUSH_DEVICES_PER_ACCOUNT: '3',
        TARNWICK_PUSH_LEASE_S: '4',
        TARNWICK_PUSH_DETAIL: 'type',
      },
      read,
    );
    assert.deepEqual(settings.fcm, { serviceAccount: account, baseUrl: 'https://fcm.googleapis.com' });
    assert.deepEqual(settings.apns, {
      keyPem: P8,
      keyId: 'ABC123DEFG',
      teamId: 'TEAM123456',
      topic: 'org.tarnwick.crew',
      host: 'api.push.apple.com',
      critical: true,
    });
    assert.equal(settings.vapidKeys?.publicKey, vapid);
    // Zero repeats is a valid choice, meaning the first push alone, whereas an interval of zero is
    // refused in the test below.
    assert.deepEqual([settings.repeatSeconds, settings.repeatMax], [15, 0]);
    // The deadline and the lease are given in seconds but kept in milliseconds, so '5' becomes
    // 5000 and '4' becomes 4000. The byte and device counts are taken as they are.
    assert.deepEqual(
      [settings.sendDeadlineMs, settings.answerBytes, settings.devicesPerAccount, settings.leaseMs],
      [5000, 4096, 3, 4000],
    );
    assert.equal(settings.detail, 'type');
  });

  test('refuses settings that cannot work, naming the setting', () => {
    // Each entry pairs an environment with the message it must produce. Values a check depends on
    // are filled in so that the intended fault is the one reported: the plain http webhook, for
    // example, has a secret, or the missing secret could be named instead. Two entries swap the
    // key files, giving a PEM key where JSON is expected and JSON where a .p8 key is expected.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { TARNWICK_FCM_SERVICE_ACCOUNT: '/keys/none.json' },
        /TARNWICK_FCM_SERVICE_ACCOUNT names \/keys\/none\.json, which cannot be read \(ENOENT\)/,
      ],
      [{ TARNWICK_FCM_SERVICE_ACCOUNT: '/keys/rsa.json' }, /not a service-account key file/],
      [{ TARNWICK_PUSH_DETAIL: 'address' }, /TARNWICK_PUSH_DETAIL must be full, type or none, not "address"/],
      [{ TARNWICK_FCM_SERVICE_ACCOUNT: '/keys/apns.p8' }, /not a JSON key file/],
      [
        { TARNWICK_FCM_BASE_URL: 'http://fcm.googleapis.com' },
        /TARNWICK_FCM_BASE_URL: The address must be an https:\/\/ address/,
      ],
      [{ TARNWICK_FCM_BASE_URL: 'https://127.0.0.1:8443' }, /not a local, private or reserved address/],
      [
        { TARNWICK_APNS_KEY: '/keys/apns.p8', TARNWICK_APNS_KEY_ID: 'K' },
        /APNs needs TARNWICK_APNS_TEAM_ID, TARNWICK_APNS_TOPIC as well/,
      ],
      [
        {
          TARNWICK_APNS_KEY: '/keys/fcm.json',
          TARNWICK_APNS_KEY_ID: 'K',
          TARNWICK_APNS_TEAM_ID: 'T',
          TARNWICK_APNS_TOPIC: 'a.b',
        },
        /not an APNs \.p8 key/,
      ],
      [
        { TARNWICK_VAPID_PUBLIC_KEY: 'abc' },
        /Set both TARNWICK_VAPID_PUBLIC_KEY and TARNWICK_VAPID_PRIVATE_KEY/,
      ],
      [
        { TARNWICK_VAPID_PUBLIC_KEY: 'abc', TARNWICK_VAPID_PRIVATE_KEY: 'def' },
        /TARNWICK_VAPID_PUBLIC_KEY must be an uncompressed P-256 point/,
      ],
      [{ TARNWICK_VAPID_SUBJECT: 'admin@example.org' }, /TARNWICK_VAPID_SUBJECT must be a mailto: address/],
      [{ TARNWICK_PUSH_REPEAT_S: '0' }, /TARNWICK_PUSH_REPEAT_S must be a whole number from 5/],
      [{ TARNWICK_PUSH_DEADLINE: '0' }, /TARNWICK_PUSH_DEADLINE must be a whole number from 1/],
      [{ TARNWICK_PUSH_ANSWER_BYTES: '100' }, /TARNWICK_PUSH_ANSWER_BYTES must be a whole number from 1024/],
      [
        { TARNWICK_PUSH_DEVICES_PER_ACCOUNT: '0' },
        /TARNWICK_PUSH_DEVICES_PER_ACCOUNT must be a whole number from 1/,
      ],
      [
        { TARNWICK_ESCALATION_WEBHOOK_URL: 'https://sms.example.org/hook' },
        /TARNWICK_ESCALATION_WEBHOOK_URL needs TARNWICK_ESCALATION_WEBHOOK_SECRET/,
      ],
      [
        {
          TARNWICK_ESCALATION_WEBHOOK_URL: 'http://sms.example.org/hook',
          TARNWICK_ESCALATION_WEBHOOK_SECRET: 's'.repeat(32),
        },
        /TARNWICK_ESCALATION_WEBHOOK_URL: The address must be an https:\/\/ address/,
      ],
      [{ TARNWICK_ESCALATE_AFTER_S: 'soon' }, /TARNWICK_ESCALATE_AFTER_S must be a whole number from 0/],
    ];
    for (const [env, message] of cases) {
      // The error type matters as much as the text: a raw JSON or key-parsing error that escaped
      // the reader would fail here. The environment is the failure message, which tells the cases
      // apart.
      assert.throws(
        () => readPushSettings(env, read),
        (error: unknown) => error instanceof SettingError && message.test(error.message),
        JSON.stringify(env),
      );
    }
    // The same loopback host was refused above, so it is the extra flag that lets it through here.
    const loopback = readPushSettings(
      { TARNWICK_FCM_BASE_URL: 'https://127.0.0.1:8443/', TARNWICK_PUSH_ALLOW_LOOPBACK: '1' },
      read,
    );
    assert.equal(loopback.allowLoopback, true);
  });
});

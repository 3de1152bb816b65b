/*
 * Turns environment variables into one checked `PushSettings` value, which the push transports are
 * then built from. `readPushSettings` reads the loopback switch first, because the URL checks
 * depend on it, then hands each group of variables to its own reader. Those readers load key files
 * through an injectable file reader and reject bad values with a `SettingError` that names the
 * variable, so a misconfiguration shows up when settings are read and not at the first send.
 * Nothing is cached: each call reads the environment and the key files again.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { EscalationSettings } from './escalation.ts';
import { pushUrlRefusal } from './push_address.ts';
import { PUSH_DETAILS, type PushDetail } from './push_transport.ts';
import {
  DEFAULT_ADMIN_EMAIL,
  flag,
  given,
  SettingError,
  wholeNumber,
  type Environment,
} from '../cli/settings.ts';

/** The parts of a Google service-account key file that the FCM client uses. */
export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKeyPem: string;
  /**
   * Null when the key file has no string under `private_key_id`; unlike the other fields, its
   * absence is not an error.
   */
  readonly privateKeyId: string | null;
  readonly tokenUri: string;
}

export interface FcmSettings {
  readonly serviceAccount: ServiceAccount;
  /** Root of the send endpoint: https://fcm.googleapis.com in production. */
  readonly baseUrl: string;
}

export interface ApnsSettings {
  /** The .p8 provider key, PEM text. */
  readonly keyPem: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle identifier. */
  readonly topic: string;
  /** host[:port] of the APNs endpoint. */
  readonly host: string;
  /** The app holds Apple's critical-alert entitlement. */
  readonly critical: boolean;
}

/**
 * Both halves are base64url text: the public key decodes to 65 bytes, the private key to 32. Pairs
 * from the environment are held to those lengths, and generated pairs come out in the same form.
 */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * A null `fcm` or `apns` means no transport is built for that service. Web Push has no such
 * switch: its transport is always created.
 */
export interface PushSettings {
  readonly fcm: FcmSettings | null;
  readonly apns: ApnsSettings | null;
  /** Null: generated at first start and kept in the database. */
  readonly vapidKeys: VapidKeys | null;
  readonly vapidSubject: string;
  readonly repeatSeconds: number;
  /** Pushes sent again after the first while the assignment stays alerted. */
  readonly repeatMax: number;
  /** Lets subscription endpoints and service URLs be loopback addresses (tests only). */
  readonly allowLoopback: boolean;
  /** One send, token exchange included, from its start to the service's last byte. */
  readonly sendDeadlineMs: number;
  /** The most of a push service's answer that is read. */
  readonly answerBytes: number;
  /** Registrations one account keeps; the oldest go first. */
  readonly devicesPerAccount: number;
  /**
   * How long a server's claim on a push lasts without renewal: after a server dies mid-send,
   * another sends the push once this has passed.
   */
  readonly leaseMs: number;
  /** What a push through FCM or APNs carries of the call in the clear. */
  readonly detail: PushDetail;
  /** Absent: no escalation. */
  readonly escalation?: EscalationSettings;
}

/**
 * Held in milliseconds, though the matching environment variable is in seconds; the same goes for
 * the lease below.
 */
export const DEFAULT_SEND_DEADLINE_MS = 15_000;
export const DEFAULT_ANSWER_BYTES = 8192;
export const DEFAULT_DEVICES_PER_ACCOUNT = 10;
export const DEFAULT_LEASE_MS = 30_000;

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const APNS_HOST = 'api.push.apple.com';

type FileReader = (path: string) => string;
const readText: FileReader = (path) => readFileSync(path, 'utf8');

/**
 * Wraps a read failure in a `SettingError` giving the variable, the path and the system code, such
 * as ENOENT. An error without a code is reported as "unreadable".
 */
function fileText(read: FileReader, path: string, name: string): string {
  try {
    return read(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingError(`${name} names ${path}, which cannot be read (${code}).`);
  }
}

function checkServiceUrl(url: string, name: string, allowLoopback: boolean): string {
  const refusal = pushUrlRefusal(url, allowLoopback, 'address');
  if (refusal !== null) throw new SettingError(`${name}: ${refusal}`);
  return url.replace(/\/+$/, '');
}

function readServiceAccount(text: string, allowLoopback: boolean): ServiceAccount {
  const name = 'TARNWICK_FCM_SERVICE_ACCOUNT';
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new SettingError(`${name} is not a JSON key file.`);
  }
  // Gets a required string from the key file. Blank text counts as absent, but an accepted value
  // is returned untrimmed.
  const field = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new SettingError(`${name}: the key file has no "${key}".`);
    }
    return value;
  };
  if (json.type !== 'service_account') throw new SettingError(`${name} is not a service-account key file.`);
  const privateKeyPem = field('private_key');
  let keyType: string | undefined;
  try {
    // `createPrivateKey` throws on text it cannot parse. The catch turns that into an undefined
    // type, so garbage and a key of the wrong kind end in the same error.
    keyType = createPrivateKey(privateKeyPem).asymmetricKeyType;
  } catch {
    keyType = undefined;
  }
  if (keyType !== 'rsa') throw new SettingError(`${name}: the key file's private_key is not an RSA key.`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyPem,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    tokenUri: checkServiceUrl(field('token_uri'), `${name} token_uri`, allowLoopback),
  };
}

function readApns(env: Environment, read: FileReader, allowLoopback: boolean): ApnsSettings | null {
  const names = ['TARNWICK_APNS_KEY', 'TARNWICK_APNS_KEY_ID', 'TARNWICK_APNS_TEAM_ID', 'TARNWICK_APNS_TOPIC'];
  const values = names.map((name) => given(env, name));
  // No variable set means APNs is off; a partial set is an error. With only the key and topic
  // given, the message lists TARNWICK_APNS_KEY_ID and TARNWICK_APNS_TEAM_ID.
  if (values.every((value) => value === undefined)) return null;
  const missing = names.filter((_, index) => values[index] === undefined);
  if (missing.length > 0) throw new SettingError(`APNs needs ${missing.join(', ')} as well.`);
  // The destructuring follows the order of `names`, so the two must change together. The cast
  // holds because the check above has ruled out undefined.
  const [keyPath, keyId, teamId, topic] = values as string[];
  const keyPem = fileText(read, keyPath, 'TARNWICK_APNS_KEY');
  let keyType: string | undefined;
  try {
    keyType = createPrivateKey(keyPem).asymmetricKeyType;
  } catch {
    keyType = undefined;
  }
  if (keyType !== 'ec') throw new SettingError('TARNWICK_APNS_KEY is not an APNs .p8 key (EC P-256).');
  const host = given(env, 'TARNWICK_APNS_HOST') ?? APNS_HOST;
  // Called only for its refusal: the scheme is added to make a URL to check, while the setting
  // keeps the bare host.
  checkServiceUrl(`https://${host}`, 'TARNWICK_APNS_HOST', allowLoopback);
  return { keyPem, keyId, teamId, topic, host, critical: flag(env, 'TARNWICK_APNS_CRITICAL') };
}

function readDetail(env: Environment): PushDetail {
  const value = given(env, 'TARNWICK_PUSH_DETAIL') ?? 'full';
  if (!(PUSH_DETAILS as readonly string[]).includes(value))
    throw new SettingError(`TARNWICK_PUSH_DETAIL must be full, type or none, not "${value}".`);
  return value as PushDetail;
}

/**
 * The pattern is needed because `Buffer.from` skips characters it does not know instead of
 * throwing, so a length check alone could pass malformed text.
 */
const isBase64Url = (text: string, bytes: number): boolean =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

function readVapid(env: Environment): VapidKeys | null {
  const publicKey = given(env, 'TARNWICK_VAPID_PUBLIC_KEY');
  const privateKey = given(env, 'TARNWICK_VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingError('Set both TARNWICK_VAPID_PUBLIC_KEY and TARNWICK_VAPID_PRIVATE_KEY, or neither.');
  }
  // An uncompressed point is a leading byte 4 and two 32-byte coordinates: 1 + 32 + 32 = 65.
  if (!isBase64Url(publicKey, 65) || Buffer.from(publicKey, 'base64url')[0] !== 4) {
    throw new SettingError(
      'TARNWICK_VAPID_PUBLIC_KEY must be an uncompressed P-256 point, base64url (65 bytes).',
    );
  }
  if (!isBase64Url(privateKey, 32)) {
    throw new SettingError('TARNWICK_VAPID_PRIVATE_KEY must be a P-256 private key, base64url (32 bytes).');
  }
  return { publicKey, privateKey };
}

function readEscalation(env: Environment, allowLoopback: boolean): EscalationSettings {
  const url = given(env, 'TARNWICK_ESCALATION_WEBHOOK_URL');
  const secret = given(env, 'TARNWICK_ESCALATION_WEBHOOK_SECRET');
  // A URL demands a secret, and 15 characters fail where 16 pass. A secret without a URL is
  // accepted and kept.
  if (url !== undefined && (secret === undefined || secret.length < 16)) {
    throw new SettingError(
      'TARNWICK_ESCALATION_WEBHOOK_URL needs TARNWICK_ESCALATION_WEBHOOK_SECRET, of 16 characters at least.',
    );
  }
  // Returned even when no webhook is set, with `webhookUrl` null. The silence default is 12 × 3600
  // = 43,200 seconds, stored as 43,200,000 ms.
  return {
    afterSeconds: wholeNumber(env, 'TARNWICK_ESCALATE_AFTER_S', 60, 0, 3600),
    webhookUrl:
      url === undefined ? null : checkServiceUrl(url, 'TARNWICK_ESCALATION_WEBHOOK_URL', allowLoopback),
    webhookSecret: secret ?? null,
    deviceSilentAfterMs:
      wholeNumber(env, 'TARNWICK_DEVICE_SILENT_AFTER_S', 12 * 3600, 60, 30 * 24 * 3600) * 1000,
  };
}

/**
 * Both parameters can be replaced, so settings can be read without touching the process
 * environment or the disk.
 */
export function readPushSettings(env: Environment = process.env, read: FileReader = readText): PushSettings {
  const allowLoopback = flag(env, 'TARNWICK_PUSH_ALLOW_LOOPBACK');
  const accountPath = given(env, 'TARNWICK_FCM_SERVICE_ACCOUNT');
  // Checked even when no service account is set, so a refused base URL fails the whole read with
  // FCM off too.
  const baseUrl = checkServiceUrl(
    given(env, 'TARNWICK_FCM_BASE_URL') ?? FCM_BASE_URL,
    'TARNWICK_FCM_BASE_URL',
    allowLoopback,
  );
  const fcm =
    accountPath === undefined
      ? null
      : {
          serviceAccount: readServiceAccount(
            fileText(read, accountPath, 'TARNWICK_FCM_SERVICE_ACCOUNT'),
            allowLoopback,
          ),
          baseUrl,
        };
  const subject =
    given(env, 'TARNWICK_VAPID_SUBJECT') ??
    `mailto:${given(env, 'TARNWICK_ADMIN_EMAIL') ?? DEFAULT_ADMIN_EMAIL}`;
  // Applies to the subject built from the admin address as well: an address without an @ is
  // rejected here.
  if (!/^mailto:\S+@\S+$/.test(subject) && !/^https:\/\/\S+$/.test(subject)) {
    throw new SettingError('TARNWICK_VAPID_SUBJECT must be a mailto: address or an https:// URL.');
  }
  // Deadline and lease are read in whole seconds and multiplied back: 15,000 / 1000 gives a
  // default of 15, stored as 15,000 ms.
  return {
    fcm,
    apns: readApns(env, read, allowLoopback),
    vapidKeys: readVapid(env),
    vapidSubject: subject,
    repeatSeconds: wholeNumber(env, 'TARNWICK_PUSH_REPEAT_S', 30, 5, 3600),
    repeatMax: wholeNumber(env, 'TARNWICK_PUSH_REPEAT_MAX', 10, 0, 100),
    allowLoopback,
    sendDeadlineMs:
      wholeNumber(env, 'TARNWICK_PUSH_DEADLINE', DEFAULT_SEND_DEADLINE_MS / 1000, 1, 300) * 1000,
    answerBytes: wholeNumber(env, 'TARNWICK_PUSH_ANSWER_BYTES', DEFAULT_ANSWER_BYTES, 1024, 1 << 20),
    devicesPerAccount: wholeNumber(
      env,
      'TARNWICK_PUSH_DEVICES_PER_ACCOUNT',
      DEFAULT_DEVICES_PER_ACCOUNT,
      1,
      1000,
    ),
    leaseMs: wholeNumber(env, 'TARNWICK_PUSH_LEASE_S', DEFAULT_LEASE_MS / 1000, 1, 3600) * 1000,
    detail: readDetail(env),
    escalation: readEscalation(env, allowLoopback),
  };
}

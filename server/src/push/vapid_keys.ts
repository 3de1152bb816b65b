import { createECDH } from 'node:crypto';

import type { Clock } from '../domain/clock.ts';
import type { Store } from '../store/store.ts';
import type { VapidKeys } from './push_settings.ts';

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

function generate(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    // Fixed at 32 bytes: a key with leading zero bytes would come out shorter.
    privateKey: Buffer.from(curve.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url'),
  };
}

/**
 * The server's Web Push identity: the pair from the settings, else the one it made at its
 * first start. It must stay the same across restarts, since every browser subscription is
 * bound to the public key it was made with.
 */
export async function vapidKeys(
  store: Store,
  clock: Clock,
  fromSettings: VapidKeys | null,
): Promise<VapidKeys> {
  if (fromSettings !== null) return fromSettings;
  return store.transaction(async ({ pushDevices }): Promise<VapidKeys> => {
    const publicKey = await pushDevices.serverKey(PUBLIC);
    const privateKey = await pushDevices.serverKey(PRIVATE);
    if (publicKey !== undefined && privateKey !== undefined) return { publicKey, privateKey };
    const keys = generate();
    await pushDevices.putServerKey(PUBLIC, keys.publicKey, clock());
    await pushDevices.putServerKey(PRIVATE, keys.privateKey, clock());
    return keys;
  });
}

import { createECDH } from 'node:crypto';

import type { Clock } from '../clock.ts';
import type { Db } from '../database.ts';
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
export function vapidKeys(db: Db, clock: Clock, fromSettings: VapidKeys | null): VapidKeys {
  if (fromSettings !== null) return fromSettings;
  return db
    .transaction((): VapidKeys => {
      const read = db.prepare<[name: string], { value: string }>(
        'SELECT value FROM server_keys WHERE name = ?',
      );
      const publicKey = read.get(PUBLIC);
      const privateKey = read.get(PRIVATE);
      if (publicKey !== undefined && privateKey !== undefined) {
        return { publicKey: publicKey.value, privateKey: privateKey.value };
      }
      const keys = generate();
      const write = db.prepare(
        'INSERT OR REPLACE INTO server_keys (name, value, created_at) VALUES (?, ?, ?)',
      );
      write.run(PUBLIC, keys.publicKey, clock());
      write.run(PRIVATE, keys.privateKey, clock());
      return keys;
    })
    .immediate();
}

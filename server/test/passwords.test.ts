import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from '../src/domain/passwords.ts';
import { TEST_COST } from './support.ts';

describe('password hashes', () => {
  test('the default cost is scrypt with N = 2^17, r = 8, p = 1, stored with the hash', async () => {
    assert.deepEqual(DEFAULT_SCRYPT_COST, { logN: 17, r: 8, p: 1 });
    const stored = await hashPassword('station seven');
    // Unpadded base64url: 22 characters carry a 16-byte salt and 43 carry a 32-byte key, after the
    // three cost numbers.
    assert.match(stored, /^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.equal(await verifyPassword('station seven', stored), true);
  });

  test('verifies only the same password, whatever cost it was hashed at', async () => {
    const cheap = await hashPassword('Crew  one', TEST_COST);
    const cases = [
      ['Crew  one', true],
      ['Crew one', false],
      ['crew  one', false],
      ['Crew  one ', false],
      ['', false],
    ] as const;
    for (const [password, expected] of cases) {
      assert.equal(await verifyPassword(password, cheap), expected, JSON.stringify(password));
    }
  });

  test('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same', TEST_COST), hashPassword('same', TEST_COST)]);
    assert.notEqual(a, b);
  });

  test('a stored value that is not one of these hashes never verifies', async () => {
    // Values that cannot be parsed must give false, not throw. The third has an empty salt and
    // key.
    for (const stored of [
      '',
      'plain text',
      'scrypt$10$8$1$$',
      'scrypt$99$8$1$c2FsdA$a2V5',
      'bcrypt$10$8$1$c2FsdA$a2V5',
    ]) {
      assert.equal(await verifyPassword('plain text', stored), false, stored);
    }
  });
});

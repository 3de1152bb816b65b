/*
 * Checks the decoding of base64url keys into bytes and the comparison of a subscription's key with
 * the current one.
 */
import { sameKey, webPushKeyBytes } from './web_push_key';

describe('webPushKeyBytes', () => {
  // '-_8' becomes '+/8' and gains one '=' to reach four characters; its sextets 62, 63 and 60 join
  // into 0xfb and 0xff, the last four bits being dropped.
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['AA', [0]],
    ['', []],
  ])('%j gives %j', (key, bytes) => {
    expect(Array.from(webPushKeyBytes(key))).toEqual(bytes);
  });

  it('reads a whole P-256 public key: 65 bytes starting with 4', () => {
    const bytes = webPushKeyBytes(
      'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
    );
    expect([bytes.length, bytes[0]]).toEqual([65, 4]);
  });
});

describe('sameKey', () => {
  const key = new Uint8Array([4, 1, 2]);
  it.each<[string, ArrayBuffer | null, boolean]>([
    ['the same bytes', new Uint8Array([4, 1, 2]).buffer, true],
    ['one byte different', new Uint8Array([4, 1, 3]).buffer, false],
    ['a shorter key', new Uint8Array([4, 1]).buffer, false],
    ['no key', null, false],
  ])('%s: %s', (_, held, same) => {
    expect(sameKey(held, key)).toBe(same);
  });
});

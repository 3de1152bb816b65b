import { decodeBody, decodeLatin1, decodeUtf8, encodeUtf8 } from './text_encoding';

const reference = new TextDecoder('utf-8', { fatal: true });

function referenceDecode(bytes: Uint8Array): string | undefined {
  try {
    return reference.decode(bytes);
  } catch {
    return undefined;
  }
}

describe('decodeUtf8', () => {
  it.each<[string, number[]]>([
    ['ASCII', [0x41, 0x7f]],
    ['two bytes', [0xc2, 0xa0, 0xdf, 0xbf]],
    ['three bytes', [0xe0, 0xa0, 0x80, 0xe2, 0x80, 0x94, 0xef, 0xbf, 0xbf]],
    ['four bytes', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['a stray continuation byte', [0x41, 0x80]],
    ['a cut two-byte sequence', [0x41, 0xc3]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['a lead byte followed by ASCII', [0xe2, 0x41, 0x41]],
    ['FF', [0xff]],
  ])('agrees with a strict decoder on %s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8(input)).toBe(referenceDecode(input));
  });

  it('decodes a body longer than one chunk', () => {
    const text = 'Brand – 🔥 · Einsatz '.repeat(2000);
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('encodeUtf8', () => {
  it.each([['plain'], ['é — “q” …'], ['🚒 U+1F692'], ['lone \ud800 surrogate'], ['\udc00 first']])(
    'matches the platform encoder for %s',
    (text) => {
      expect(Array.from(encodeUtf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
    },
  );
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of the same value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = decodeLatin1(bytes);
    expect(Array.from(text, (character) => character.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});

describe('decodeBody', () => {
  // Neither byte is valid UTF-8 here; as ISO-8859-1 they are U+0080 and U+00E9.
  const bytes = Uint8Array.of(0x80, 0xe9);

  it.each<[string | null, string | undefined]>([
    ['text/plain', '\u0080é'],
    [null, '\u0080é'],
    ['application/json; charset=ISO-8859-1', '\u0080é'],
    ['application/json; charset=latin1', '\u0080é'],
    ['application/json; charset=utf-16le', '\ue980'],
    ['application/json', undefined],
    ['Application/JSON', undefined],
    ['application/json; charset=utf-8', undefined],
    ['text/plain; format=flowed; charset="utf-8"', undefined],
    ['application/json; charset=ascii', undefined],
    ['application/json; charset=', undefined],
  ])('reads the content type %s', (contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});

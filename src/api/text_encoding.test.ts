/*
 * Checks the conversions between bytes and text that HTTP bodies go through, against literal byte
 * sequences. Decoding must refuse malformed input, encoding must replace what it cannot express,
 * and a content type must lead to the right charset.
 */
import { decodeBody, decodeLatin1, decodeUtf8, encodeUtf8 } from './text_encoding';

describe('decodeUtf8', () => {
  it.each<[string, number[], string]>([
    ['ASCII', [0x41, 0x7f], 'A\u007f'],
    ['two to four bytes', [0xc2, 0xa0, 0xe2, 0x80, 0x94, 0xf0, 0x9f, 0x9a, 0x92], '\u00a0—🚒'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a byte-order mark, kept for the JSON reader to judge', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
  ])('decodes %s', (_, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  // Worked values: C0 AF would give U+002F, which fits in one byte; E0 9F BF would give U+07FF,
  // which fits in two; ED A0 80 would give U+D800; F4 90 80 80 would give U+110000.
  it.each<[string, number[]]>([
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a stray continuation byte', [0x41, 0x80]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['FF', [0xff]],
  ])('gives none for %s, instead of a replacement character', (_, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe('encodeUtf8', () => {
  it.each<[string, number[]]>([
    ['é —', [0xc3, 0xa9, 0x20, 0xe2, 0x80, 0x94]],
    ['🚒', [0xf0, 0x9f, 0x9a, 0x92]],
    ['a\ud800', [0x61, 0xef, 0xbf, 0xbd]],
    ['\udc00', [0xef, 0xbf, 0xbd]],
  ])('writes %p as its UTF-8 bytes, a lone surrogate as U+FFFD', (text, bytes) => {
    expect(Array.from(encodeUtf8(text))).toEqual(bytes);
  });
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

  // The header is lower-cased before comparison, so Application/JSON also means UTF-8, and a
  // missing header falls back to ISO-8859-1. With utf-16le the low byte comes first: 80 E9 is the
  // single unit 0xE980. ASCII refuses 0x80 because its values end at 0x7F.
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

/*
 * Pins down the JSON codec from both sides: which texts give no value, which ones throw, how
 * numbers are typed, and what text the writer produces. A text that is not JSON gives `undefined`,
 * while an integer outside 64 bits or too much nesting throws `DecodingError`, so callers can tell
 * the two outcomes apart. The cases share no state and call the codec directly.
 */
import { DecodingError, type JsonValue } from '../models';
import { MAX_JSON_DEPTH, readJson, writeJson } from './json_codec';

describe('readJson', () => {
  it.each([
    ['an empty text', ''],
    ['blanks only', '  \n'],
    ['a trailing comma', '[1,]'],
    ['a single quote', "{'a':1}"],
    ['a raw control character in a text', '"a\u0001b"'],
    ['a repeated key with another value', '{"a":1,"a":2}'],
    ['a leading zero', '[01]'],
    ['NaN', 'NaN'],
  ])('gives none for %s', (_, text) => {
    expect(readJson(text)).toBeUndefined();
  });

  it('reads integers as bigint and other numbers as number, keys in document order', () => {
    // "-0" matches the integer pattern, so it becomes 0n and loses its sign; "2.0" and "3e2" do
    // not match and become numbers. 12345678901234567 is above 2^53, where a `number` could no
    // longer hold every integer.
    const value = readJson('{"b": 1, "a": [-0, 2.0, 3e2, 12345678901234567]}');
    expect(value).toEqual({ b: 1n, a: [0n, 2, 300, 12345678901234567n] });
    expect(Object.keys(value as object)).toEqual(['b', 'a']);
  });

  it('fails with a decoding error for integers outside 64 bits, also deep inside', () => {
    // This text has 20 characters, so it passes the length check and is refused by comparison; the
    // 5,000 digits below are refused by length, before any bigint is built.
    expect(() => readJson('{"a":[{"b":-9223372036854775809}]}')).toThrow(DecodingError);
    expect(() => readJson(`[${'1'.repeat(5000)}]`)).toThrow(DecodingError);
    expect(readJson('[9223372036854775807, -9223372036854775808]')).toEqual([2n ** 63n - 1n, -(2n ** 63n)]);
  });

  it('bounds the nesting depth, counting only brackets outside texts', () => {
    // `deep(3)` is `{"a":{"a":[]}}`: two objects around one list, three levels in all.
    const deep = (depth: number) => '{"a":'.repeat(depth - 1) + '[]' + '}'.repeat(depth - 1);
    expect(() => readJson(deep(MAX_JSON_DEPTH + 1))).toThrow(DecodingError);
    expect(readJson(deep(MAX_JSON_DEPTH))).toBeDefined();
    // An escaped quote does not end the text, so the brackets after it are still inside it.
    expect(readJson('["a\\"' + '['.repeat(100) + '"]')).toEqual(['a"' + '['.repeat(100)]);
  });

  it('keeps a "__proto__" key as data and never changes a prototype', () => {
    const value = readJson('{"__proto__": {"polluted": true}, "inner": {"__proto__": []}}') as {
      [key: string]: JsonValue;
    };
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(value.inner)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'inner']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object shows that `Object.prototype` itself was left alone, not just the prototype
    // of `value`.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Array.isArray(value.inner)).toBe(false);
  });
});

describe('writeJson', () => {
  it('writes keys in insertion order, integers as digits and texts escaped', () => {
    expect(
      writeJson({ status: 'en_route', id: 9223372036854775807n, list: [1.5, null, true], t: 'a"\\\n\u2028' }),
    ).toBe('{"status":"en_route","id":9223372036854775807,"list":[1.5,null,true],"t":"a\\"\\\\\\n\u2028"}');
  });

  it('reads back what it wrote', () => {
    const value = { message: 'Ω “x” — …', backup: false, nested: { n: -3n, r: 0.25, e: [] } };
    expect(readJson(writeJson(value))).toEqual(value);
  });

  it('refuses a number JSON cannot hold', () => {
    // `JSON.stringify` alone would turn NaN into "null" and change the value silently.
    expect(() => writeJson({ a: Number.NaN })).toThrow(TypeError);
  });
});

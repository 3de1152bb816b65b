/*
 * Pins down how the client builds requests and turns answers into values, over real exchanges with
 * a scripted server. Most tests sign in first, script a reply for the path `x/` and pass it
 * through `request`, so what they see is the whole way from URL and headers to decoded JSON. An
 * unreadable successful answer becomes null, whereas an integer out of range, too deep a nesting
 * or too large a body rejects with a `DecodingError`. The harness is shared through one variable,
 * which a test or its `beforeEach` fills before use and `afterEach` closes.
 */
import { appSettings } from '../config/settings';
import { DecodingError, type JsonValue } from '../models';
import { profileJson } from '../testing/fixtures';
import { MAX_ANSWER_BYTES, TarnwickApi } from './api';
import { MAX_JSON_DEPTH } from './json_codec';
import {
  type Harness,
  signIn,
  startHarness,
  failure,
  apiFailure,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';
import { MemoryTokenStore } from '../testing/memory_token_store';
import { type Reply } from '../testing/scripted_server';

let harness: Harness;

afterEach(async () => {
  jest.useRealTimers();
  // The test of the API root setting starts no harness. Run alone, it leaves the variable unset;
  // run after others, it leaves the previous harness there, which is then closed once more.
  if (!harness) return;
  await closeHarness(harness);
});

describe('the URL of a call', () => {
  // One trailing "/" is cut from the root and one is put before the path. With "//" the root keeps
  // a slash, which gives "/api/v1/" + "/" + "auth/login/".
  it.each([
    ['without a trailing "/"', '', '/api/v1/auth/login/'],
    ['with one trailing "/", which is dropped', '/', '/api/v1/auth/login/'],
    ['with "//", which keeps one', '//', '/api/v1//auth/login/'],
  ])('joins an API root %s', async (_, suffix, expected) => {
    harness = await startHarness();
    const api = new TarnwickApi(new MemoryTokenStore(), { baseUrl: harness.server.apiRoot + suffix });
    // The refusal ends the login after its first request, so the server records exactly one URL.
    harness.server.on('POST', 'auth/login/', { status: 400, json: 'no' });
    await failure(api.login('a@b.example', 'pw'));
    expect(harness.server.requests.map((request) => request.url)).toEqual([expected]);
    // This client was made beside the harness's own, so the test has to dispose of it.
    api.dispose();
  });

  it('keeps a leading "/" of a path, which doubles the separator', async () => {
    harness = await startSignedIn();
    // The scripted path is relative to the root and its separator, so "/x/" here stands for
    // "/api/v1//x/" on the wire.
    harness.server.on('GET', '/x/', { json: 'ok' });
    await expect(harness.api.request('/x/')).resolves.toBe('ok');
    expect(harness.server.requests[0].url).toBe('/api/v1//x/');
  });

  // No request is sent: the test reads just the root that the client settled on, with the same
  // single slash removed.
  it('takes the API root setting when none is given', () => {
    const api = new TarnwickApi(new MemoryTokenStore());
    expect(api.baseUrl).toBe(appSettings().apiRoot.replace(/\/$/, ''));
    expect(api.baseUrl).toMatch(/^https:\/\/.+\/api\/v1$/);
  });

  it('passes a query through', async () => {
    harness = await startSignedIn();
    harness.server.on('GET', 'x/?state=history', { json: [] });
    await expect(harness.api.request('x/?state=history')).resolves.toEqual([]);
  });
});

describe('headers', () => {
  beforeEach(async () => {
    harness = await startHarness();
  });

  it('sends Content-Type on every request and a bearer token only on authenticated ones', async () => {
    harness.server.on('POST', 'auth/login/', { json: { access: 'access-1', refresh: 'refresh-1' } });
    // The first token is refused so that one login shows the whole chain: login, profile with
    // access-1, refresh, profile again with access-2. The refresh must go out without the bearer
    // token, as the old one has just been refused.
    harness.server.on('GET', 'auth/me/', (request) =>
      request.headers.authorization === 'Bearer access-1' ? { status: 401 } : { json: profileJson() },
    );
    harness.server.on('POST', 'auth/refresh/', { json: { access: 'access-2', refresh: 'refresh-2' } });
    await harness.api.login('m.banda@lusakafire.example', 'secret');

    const seen = harness.server.requests.map((request) => [
      `${request.method} ${request.url}`,
      request.headers['content-type'],
      request.headers.authorization,
    ]);
    expect(seen).toEqual([
      ['POST /api/v1/auth/login/', 'application/json', undefined],
      ['GET /api/v1/auth/me/', 'application/json', 'Bearer access-1'],
      ['POST /api/v1/auth/refresh/', 'application/json', undefined],
      ['GET /api/v1/auth/me/', 'application/json', 'Bearer access-2'],
    ]);
    // A GET has no body to describe, yet still names its content type.
    expect(harness.server.requests[1].headerNames).toEqual(
      expect.arrayContaining(['Content-Type', 'Authorization']),
    );
    expect(harness.server.requests[1].body).toBe('');
  });
});

describe('request without a session', () => {
  // The 401 is made by the client itself, as the empty request list shows. The expiry callback
  // stays at zero because there was no session to lose.
  it('fails at once, sends nothing and leaves the callback alone', async () => {
    harness = await startHarness();
    expect(await failure(harness.api.request('x/'))).toEqual(apiFailure(401, 'Please sign in again.'));
    expect(harness.server.requests).toEqual([]);
    expect(harness.expired()).toBe(0);
  });
});

describe('answers to values', () => {
  beforeEach(async () => {
    harness = await startSignedIn();
  });

  async function answerTo(reply: Reply): Promise<JsonValue | null> {
    harness.server.on('GET', 'x/', reply);
    return harness.api.request('x/');
  }

  // One byte per character, which holds up to U+00FF; a higher code would be cut to its low eight
  // bits.
  const latin1 = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const utf16le = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le'));

  // A success whose body cannot be read gives null, not an error, so callers cannot tell it from a
  // 204 or a JSON null. A repeated key counts as unreadable, where plain `JSON.parse` would keep
  // the last value, 2. In the object case the integer 1 arrives as a bigint and 2.5 as a number.
  it.each<[string, Reply, JsonValue | null]>([
    ['204', { status: 204 }, null],
    ['an empty body', { raw: '', contentType: 'application/json' }, null],
    ['a body that is not JSON', { raw: '<html>OK</html>', contentType: 'text/html' }, null],
    ['two JSON documents', { raw: '{} {}', contentType: 'application/json' }, null],
    ['a key repeated with another value', { raw: '{"a":1,"a":2}', contentType: 'application/json' }, null],
    ['JSON null', { raw: 'null', contentType: 'application/json' }, null],
    ['an object', { json: { a: 1n, b: [true, 'x', 2.5] } }, { a: 1n, b: [true, 'x', 2.5] }],
    ['201 with a value', { status: 201, json: 'made' }, 'made'],
  ])('%s', async (_, reply, expected) => {
    expect(await answerTo(reply)).toEqual(expected);
  });

  // The charset comes from the header, else from the type: UTF-8 for application/json, ISO-8859-1
  // otherwise. So "é", two bytes in UTF-8, turns into "Ã©" under text/plain. Bytes that are
  // invalid in their charset give null as a whole, never a text with replacement characters.
  it.each<[string, string | undefined, Uint8Array, JsonValue | null]>([
    ['UTF-8 for application/json without a charset', 'application/json', utf8('"café · ok"'), 'café · ok'],
    ['a named charset, in any case and quoted', 'application/json; charset="UTF-8"', utf8('"é"'), 'é'],
    ['a named ISO-8859-1', 'application/json; charset=iso-8859-1', latin1('"café"'), 'café'],
    ['ISO-8859-1 for another type', 'text/plain', utf8('"café"'), 'cafÃ©'],
    ['ISO-8859-1 without a content type', undefined, latin1('"caf\u00e9"'), 'café'],
    ['a charset the platform decodes', 'application/json; charset=utf-16le', utf16le('"ü"'), 'ü'],
    ['malformed UTF-8 gives none', 'application/json', Uint8Array.of(0x22, 0xc3, 0x28, 0x22), null],
    ['a UTF-8 surrogate gives none', 'application/json', Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22), null],
    ['bytes outside US-ASCII give none', 'application/json; charset=us-ascii', latin1('"é"'), null],
    ['an unknown charset gives none', 'application/json; charset=x-martian', utf8('"a"'), null],
  ])('decodes by charset: %s', async (_, contentType, raw, expected) => {
    expect(await answerTo({ raw, contentType })).toEqual(expected);
  });

  // The spelling decides the type, not the value: 28 becomes the bigint 28n, but 28.0 and 1e3
  // become the numbers 28 and 1000. The first two cases are the ends of the signed 64-bit range,
  // which a number could not hold exactly.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0', 0n],
    ['28', 28n],
    ['28.0', 28],
    ['1e3', 1000],
    ['-0.5', -0.5],
  ])('reads the number %s', async (text, expected) => {
    expect(await answerTo({ raw: `[${text}]`, contentType: 'application/json' })).toEqual([expected]);
  });

  // One step beyond the 64-bit range must fail loudly, since null would hide it and a rounded id
  // could name another record. The same holds inside a 400 answer, where the decoding error takes
  // the place of the server's refusal.
  it.each([
    ['above the range', 200, '{"id": 9223372036854775808}'],
    ['below the range', 200, '[-9223372036854775809]'],
    ['far outside, in an error answer', 400, `{"detail": ${'9'.repeat(400)}}`],
  ])('fails with a decoding error for an integer %s', async (_, status, raw) => {
    const error = await failure(answerTo({ status, raw, contentType: 'application/json' }));
    expect(error).toBeInstanceOf(DecodingError);
  });
});

describe('answers that would break the reader', () => {
  beforeEach(async () => {
    harness = await startSignedIn();
  });

  // `nested(3)` is "[[[]]]": the innermost list is empty and counts as a level.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // A JSON text of exactly `bytes` bytes.
  const textOf = (bytes: number) => `"${'a'.repeat(bytes - 2)}"`;

  // The cases one past a limit pair with those exactly at it in the next table, which together fix
  // both bounds. Without a declared length the size shows only while reading, so that path needs
  // its own case. Error answers are held to the same limits.
  it.each<[string, Reply]>([
    ['nested 5,000 deep', { raw: nested(5000), contentType: 'application/json' }],
    ['nested one level too deep', { raw: nested(MAX_JSON_DEPTH + 1), contentType: 'application/json' }],
    ['deep inside an error answer', { status: 502, raw: nested(5000), contentType: 'application/json' }],
    ['larger than the limit', { raw: textOf(MAX_ANSWER_BYTES + 1), contentType: 'application/json' }],
    [
      'larger than the limit, sent without a length',
      { raw: textOf(MAX_ANSWER_BYTES + 1), contentType: 'application/json', chunked: true },
    ],
    ['a large error answer', { status: 500, raw: textOf(MAX_ANSWER_BYTES + 1), contentType: 'text/plain' }],
  ])('fail with a decoding error when %s', async (_, reply) => {
    harness.server.on('GET', 'x/', reply);
    const error = await failure(harness.api.request('x/'));
    expect(error).toBeInstanceOf(DecodingError);
    // A stack overflow in the engine reads "Maximum call stack size exceeded"; the depth has to be
    // refused before it comes to that.
    expect(String(error)).not.toMatch(/stack/i);
    // A bad answer does not end the session: the token stays in place and the token store is not
    // touched.
    expect([harness.api.accessToken, harness.store.calls]).toEqual(['access-1', []]);
  });

  // The outer list adds one level, so the inner `MAX_JSON_DEPTH - 1` reaches the limit exactly.
  // Counting the 200 brackets inside the text would push it over. In the size case the two quotes
  // are part of the bytes but not of the value, hence the `- 2`.
  it.each<[string, Reply, (value: JsonValue | null) => boolean]>([
    [
      'nested as deep as allowed, brackets in texts not counted',
      { raw: `["${'['.repeat(200)}", ${nested(MAX_JSON_DEPTH - 1)}]`, contentType: 'application/json' },
      (value) => Array.isArray(value) && value[0] === '['.repeat(200),
    ],
    [
      'exactly as large as the limit, sent without a length',
      { raw: textOf(MAX_ANSWER_BYTES), contentType: 'application/json', chunked: true },
      (value) => typeof value === 'string' && value.length === MAX_ANSWER_BYTES - 2,
    ],
  ])('read an answer %s', async (_, reply, isExpected) => {
    harness.server.on('GET', 'x/', reply);
    expect(isExpected(await harness.api.request('x/'))).toBe(true);
  });
});

describe('how an answer is read', () => {
  /** Whether the client went through each answer's stream (a browser then cancels the exchange). */
  let streamed: boolean[];
  let claimCompressed = false;
  // Stands in for `fetch` and rebuilds the answer so that reading its `body` property leaves a
  // mark. Reading it whole, as with `text()` or `arrayBuffer()`, does not go through that property
  // and leaves the mark false.
  const watching: typeof fetch = async (input, init) => {
    const real = await fetch(input, init);
    const headers = new Headers(real.headers);
    // Only the header changes; the bytes stay plain, as they are after `fetch` has unpacked a
    // compressed answer. The declared length then no longer tells the size of what is read.
    if (claimCompressed) headers.set('content-encoding', 'gzip');
    const answer = new Response(real.body, { status: real.status, headers });
    const index = streamed.push(false) - 1;
    // Taken before the property is replaced: this read sets no mark, and the getter can return the
    // stream without calling itself.
    const body = answer.body;
    Object.defineProperty(answer, 'body', {
      get: () => {
        streamed[index] = true;
        return body;
      },
    });
    return answer;
  };

  beforeEach(async () => {
    streamed = [];
    claimCompressed = false;
    harness = await startHarness({ fetch: watching });
    await signIn(harness);
    // Signing in also went through `watching`. Its marks are dropped so that a case finds the
    // single mark of its own answer.
    streamed.length = 0;
  });

  // A declared length can be held against the limit before reading; without one, or with one that
  // counts compressed bytes, the client has to count as the stream comes in.
  it.each<[string, Reply, boolean, boolean]>([
    ['whole when it declares its length', { json: ['a', 'b'] }, false, false],
    [
      'through its stream, counted, when it comes without a length',
      { json: ['a', 'b'], chunked: true },
      false,
      true,
    ],
    ['through its stream when its declared length is of compressed bytes', { json: ['a', 'b'] }, true, true],
  ])('reads an answer %s', async (_, reply, compressed, throughStream) => {
    // Must be set before the request, since `watching` looks at it when the answer arrives.
    claimCompressed = compressed;
    harness.server.on('GET', 'x/', reply);
    await expect(harness.api.request('x/')).resolves.toEqual(['a', 'b']);
    expect(streamed).toEqual([throughStream]);
  });
});

describe('request bodies', () => {
  it('go out as UTF-8 JSON, keys in the order given', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'x/', { status: 204 });
    // The bigint is 2^53 + 1, which a number would round to 9007199254740992, and which
    // `JSON.stringify` refuses to write by itself. The comparison is on the raw text, as parsing
    // it again would hide both a rounding and a change of key order.
    await harness.api.request('x/', {
      method: 'POST',
      body: { z: 'Ω “quoted” \n', a: 9007199254740993n, m: [false, null, 1.5], e: {} },
    });
    expect(harness.server.requests[0].body).toBe(
      '{"z":"Ω “quoted” \\n","a":9007199254740993,"m":[false,null,1.5],"e":{}}',
    );
    // The length counts bytes, not characters: "Ω" takes two and each curly quote three, so a
    // length taken from the string would be too short.
    expect(harness.server.requests[0].headers['content-length']).toBe(
      String(Buffer.byteLength(harness.server.requests[0].body)),
    );
  });
});

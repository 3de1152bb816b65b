// What the client raises for an answer outside 200 to 299, and how that failure reads.

import { ApiException } from './api';
import { type Harness, failure, apiFailure, startSignedIn, closeHarness } from '../testing/client_harness';
import { type Reply } from '../testing/scripted_server';

// The three conversions must agree on the bare message: the toString that Error inherits would put
// the error's name and a colon in front of it.
describe('ApiException', () => {
  it('shows its message alone', () => {
    const error = new ApiException(409, 'Already on scene.');
    expect([String(error), error.toString(), `${error}`]).toEqual(Array(3).fill('Already on scene.'));
    expect(error).toBeInstanceOf(Error);
    expect(error.statusCode).toBe(409);
  });
});

describe('error answers', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startSignedIn();
  });

  afterEach(async () => {
    await closeHarness(harness);
  });

  // Expected wherever the answer yields no text at all, so that the user is never shown an empty
  // message.
  const fallback = 'The request could not be completed.';

  // Each row gives the reply, its status and the message expected. Texts at any depth are joined
  // by single spaces, and a number, boolean or null counts as an empty text: ['x', 7n] gives 'x' +
  // ' ' + '', so 'x ' with its trailing blank. The fallback replaces only an empty result, which
  // is why two numbers give ' ' and one number gives the fallback.
  it.each<[string, Reply, number, string]>([
    [
      'an HTML page',
      { status: 502, raw: '<html><h1>Bad gateway</h1></html>', contentType: 'text/html' },
      502,
      fallback,
    ],
    ['an empty body', { status: 500 }, 500, fallback],
    ['a JSON string', { status: 409, json: 'Already on scene.' }, 409, 'Already on scene.'],
    ['an object of texts', { status: 400, json: { detail: 'Bad status.' } }, 400, 'Bad status.'],
    ['nested lists in an object', { status: 400, json: { a: ['A', 'B'], b: ['C'] } }, 400, 'A B C'],
    ['deeper nesting', { status: 400, json: { a: { b: [{ c: 'deep' }] } } }, 400, 'deep'],
    ['an empty list', { status: 400, json: [] }, 400, fallback],
    ['an object with one number', { status: 400, json: { a: 7n } }, 400, fallback],
    ['a text and a number', { status: 400, json: ['x', 7n] }, 400, 'x '],
    ['two numbers, whose separator is not empty', { status: 400, json: [1n, 2n] }, 400, ' '],
    ['a text of blanks', { status: 400, json: '   ' }, 400, '   '],
    ['an empty text', { status: 400, json: '' }, 400, fallback],
    ['null and booleans', { status: 422, json: [null, true] }, 422, ' '],
    ['a 403, which starts no rotation', { status: 403, json: { detail: 'Not yours.' } }, 403, 'Not yours.'],
    [
      'latin1 text',
      { status: 400, raw: latin1Bytes('"Entr\u00e9e refus\u00e9e."'), contentType: 'text/plain' },
      400,
      'Entrée refusée.',
    ],
  ])('%s', async (_, reply, statusCode, message) => {
    harness.server.on('POST', 'x/', reply);
    const error = await failure(harness.api.request('x/', { method: 'POST', body: { a: 'b' } }));
    expect(error).toEqual(apiFailure(statusCode, message));
    expect(String(error)).toBe(message);
    // One request in the log means that the failure was neither retried nor, for the 403, followed
    // by a call to renew the tokens.
    expect(harness.server.requests.map((request) => request.url)).toEqual(['/api/v1/x/']);
  });
});

/**
 * Gives one byte per character, so the text must stay below U+0100; a higher code would wrap
 * modulo 256. The accented letter becomes the lone byte 0xE9, which is not valid UTF-8 before a
 * plain 'e'.
 */
function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

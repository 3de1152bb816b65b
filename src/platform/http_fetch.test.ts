/*
 * Checks how the phone's fetch wrapper settles, with the global fetch replaced by a mock that
 * `fetchThat` installs and `afterEach` undoes. Failures are sorted by their `name`: a plain
 * "Error" is wrapped in a TypeError, while other names come back as the same object.
 */
import { platformFetch } from './http_fetch';

/**
 * Sets no `name`, so it inherits "Error" from the prototype, the one value that gets wrapped.
 */
class FetchError extends Error {
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Takes a function so that a rejected promise is made only once fetch is called, when the wrapper
 * is there to handle it.
 */
function fetchThat(outcome: () => Promise<Response>): void {
  globalThis.fetch = jest.fn<ReturnType<typeof fetch>, Parameters<typeof fetch>>(outcome);
}

describe('platformFetch on phones', () => {
  it("turns Expo's fetch failure into the standard TypeError, keeping its text and cause", async () => {
    const failure = new FetchError('Could not connect to the server.');
    fetchThat(() => Promise.reject(failure));
    const error: unknown = await platformFetch('https://example.test/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as TypeError).message).toBe('fetch failed: Could not connect to the server.');
    expect((error as TypeError).cause).toBe(failure);
  });

  it.each([
    ['a TypeError', new TypeError('Network request failed')],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' })],
    ['a programming error', new RangeError('client bug')],
  ])('passes %s through unchanged', async (_name, failure) => {
    fetchThat(() => Promise.reject(failure));
    await expect(platformFetch('https://example.test/')).rejects.toBe(failure);
  });

  it('hands over the answer and the request as they are', async () => {
    const answer = { status: 204 } as Response;
    fetchThat(() => Promise.resolve(answer));
    const init = { method: 'DELETE' };
    await expect(platformFetch('https://example.test/x/', init)).resolves.toBe(answer);
    expect(globalThis.fetch).toHaveBeenCalledWith('https://example.test/x/', init);
  });
});

/** The browser's fetch already rejects a failed exchange with a TypeError. */
export const platformFetch: typeof fetch = (input, init) => fetch(input, init);

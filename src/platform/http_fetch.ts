/**
 * The phone's fetch. Expo's fetch, which SDK 56 installs as the global one on phones, rejects
 * a failed exchange with its own error class named plain "Error"; the client tells a transport
 * failure by the standard TypeError, so that is what a failure becomes here. Aborts keep theirs.
 */
export const platformFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (error instanceof Error && error.name === 'Error') {
      throw new TypeError(error.message, { cause: error });
    }
    throw error;
  }
};

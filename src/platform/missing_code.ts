// Code that the server no longer has. A phone carries all of its code in its bundle, so none
// can go missing there.

/** What became of a failed fetch of code: the page reloads, the crew must reload it, or it is asked again. */
export type MissingCodeOutcome = 'reloading' | 'must reload' | 'ask again';

/** What a failed fetch of code leads to: on a phone it is only ever asked again. */
export function reloadForMissingCode(error: unknown): Promise<MissingCodeOutcome> {
  void error;
  return Promise.resolve('ask again');
}

/** A phone app is never reloaded by the crew. */
export function reloadPage(): void {}

// Code that the server no longer has. A phone carries all of its code in its bundle, so none
// can go missing there.

/** Whether `error`, a failed fetch of code, made the page reload into a newer build: never. */
export function reloadForMissingCode(error: unknown): Promise<boolean> {
  void error;
  return Promise.resolve(false);
}

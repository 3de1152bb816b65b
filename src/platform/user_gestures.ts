// The crew's first touch or key, for work worth starting ahead of what they are about to do.

/**
 * Runs `listener` on every tap, click or key press anywhere in the app, until the returned stop
 * runs. A phone draws its whole app from its bundle and has nothing to start ahead: nothing runs.
 */
export function onUserGesture(listener: () => void): () => void {
  void listener;
  return () => undefined;
}

// The crew's first touch or key, for work worth starting ahead of what they are about to do.

const OPTIONS: AddEventListenerOptions = { capture: true, passive: true };

/**
 * Runs `listener` on every pointer press and key press in the page, seen before any control
 * handles it, until the returned stop runs.
 */
export function onUserGesture(listener: () => void): () => void {
  const target = globalThis.window as Window | undefined;
  if (typeof target?.addEventListener !== 'function') return () => undefined;
  target.addEventListener('pointerdown', listener, OPTIONS);
  target.addEventListener('keydown', listener, OPTIONS);
  return () => {
    target.removeEventListener('pointerdown', listener, OPTIONS);
    target.removeEventListener('keydown', listener, OPTIONS);
  };
}

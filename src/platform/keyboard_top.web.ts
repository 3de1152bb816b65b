/**
 * Tells `listener` where the on-screen keyboard's top edge is, in the page's coordinates, each
 * time the visible part of the page changes, until the returned stop runs. A browser tells no
 * keyboard apart: the bottom of what is visible stands for it. Where the page itself shrinks for
 * the keyboard (the page asks for that in its viewport setting) that bottom is the page's, and
 * no room needs making. A zoomed page reports none: the pinch is not a keyboard.
 */
export function onKeyboardTop(listener: (top: number | null) => void): () => void {
  const viewport = (globalThis as { visualViewport?: VisualViewport | null }).visualViewport;
  if (viewport === null || viewport === undefined) return () => undefined;
  const changed = () => listener(viewport.scale > 1.01 ? null : viewport.offsetTop + viewport.height);
  viewport.addEventListener('resize', changed);
  return () => viewport.removeEventListener('resize', changed);
}

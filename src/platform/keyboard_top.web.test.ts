import { onKeyboardTop } from './keyboard_top.web';

/** The page's visible part, as a phone's browser reports it while its keyboard moves. */
function visualViewport() {
  const target = new EventTarget();
  const viewport = Object.assign(target, { offsetTop: 0, height: 915, scale: 1 });
  const resize = (change: Partial<Pick<typeof viewport, 'offsetTop' | 'height' | 'scale'>>) => {
    Object.assign(viewport, change);
    viewport.dispatchEvent(new Event('resize'));
  };
  return { viewport, resize };
}

describe('onKeyboardTop in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'visualViewport');
  afterEach(() => {
    if (original === undefined) delete (globalThis as { visualViewport?: unknown }).visualViewport;
    else Object.defineProperty(globalThis, 'visualViewport', original);
  });

  it('tells the bottom of what is visible, and none while the page is zoomed', () => {
    const { viewport, resize } = visualViewport();
    Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true });
    const tops: (number | null)[] = [];
    const stop = onKeyboardTop((top) => tops.push(top));
    resize({ height: 560 });
    // The page scrolled up under the keyboard: the visible part starts lower in it.
    resize({ offsetTop: 120 });
    resize({ scale: 2, height: 457 });
    stop();
    resize({ scale: 1, offsetTop: 0, height: 915 });
    expect(tops).toEqual([560, 680, null]);
  });
});

import type { Span } from './keyboard_reveal';

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

const measurable = (node: unknown): node is Measurable =>
  typeof (node as Partial<Measurable> | null)?.measureInWindow === 'function';

/** Where a drawn view lies on screen, top to bottom; none for a view not drawn (or gone). */
export function windowSpan(node: unknown): Promise<Span | null> {
  if (!measurable(node)) return Promise.resolve(null);
  return new Promise((resolve) => {
    node.measureInWindow((_x, y, _width, height) => resolve({ top: y, bottom: y + height }));
  });
}

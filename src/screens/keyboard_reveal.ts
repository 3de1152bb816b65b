/** A vertical extent on screen, in window coordinates. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** Room kept between what is revealed and the keyboard or the top of the scrolling area. */
export const REVEAL_MARGIN = 16;

/** How much of a view whose bottom is at `bottom` the keyboard, its top at `keyboardTop`, covers. */
export function keyboardOverlap(bottom: number, keyboardTop: number): number {
  return Math.max(0, Math.round(bottom - keyboardTop));
}

/**
 * How far to scroll (down positive) so that the focused `field` and then its `action` button
 * show between `visibleTop` and `keyboardTop`. When both do not fit, the field wins: it is
 * never pushed above the top, and a field scrolled off the top comes back down.
 */
export function revealShift(
  field: Span,
  action: Span,
  visibleTop: number,
  keyboardTop: number,
  margin = REVEAL_MARGIN,
): number {
  const belowKeyboard = Math.max(0, action.bottom - (keyboardTop - margin));
  const roomAbove = field.top - (visibleTop + margin);
  return Math.round(Math.min(belowKeyboard, roomAbove));
}

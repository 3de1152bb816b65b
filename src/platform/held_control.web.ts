// A control that is briefly not live (a step just come up) but must keep the keyboard's focus.

/**
 * Props for a touchable held for a moment. In the browser a disabled button (and a button
 * marked aria-disabled, which the renderer turns into disabled) drops the focus to the page,
 * so the control stays enabled, tells that it is busy, and its caller ignores the press.
 */
export function heldControlProps(held: boolean): {
  readonly disabled: boolean;
  readonly 'aria-busy': boolean;
} {
  return { disabled: false, 'aria-busy': held };
}

// A control that is briefly not live (a step just come up) but must keep the keyboard's focus.

/**
 * Props for a touchable held for a moment, and for the view around it. In the browser a
 * disabled button (and a button marked aria-disabled, which the renderer turns into disabled)
 * drops the focus to the page, so the button stays enabled and its caller ignores the press;
 * the group around it carries the disabled state, which holds for what it contains.
 */
export function heldControlProps(held: boolean): {
  readonly around: { readonly role?: 'group'; readonly 'aria-disabled'?: boolean };
  readonly control: { readonly disabled: boolean };
} {
  return { around: { role: 'group', 'aria-disabled': held }, control: { disabled: false } };
}

// A control that is briefly not live (a step just come up) but must keep the keyboard's focus.

/**
 * Props for a touchable held for a moment, and for the view around it. A phone keeps the
 * focus on a disabled control: the touchable itself is disabled.
 */
export function heldControlProps(held: boolean): {
  readonly around: { readonly role?: 'group'; readonly 'aria-disabled'?: boolean };
  readonly control: { readonly disabled: boolean };
} {
  return { around: {}, control: { disabled: held } };
}

// A control that is briefly not live (a step just come up) but must keep the keyboard's focus.

/** Props for a touchable held for a moment. A phone keeps the focus on a disabled control. */
export function heldControlProps(held: boolean): { readonly disabled: boolean } {
  return { disabled: held };
}

/**
 * Phones have Animated's native driver, which the toolkit's animations ask for; there is
 * nothing to change.
 */
export function settleAnimationDriver(): void {}

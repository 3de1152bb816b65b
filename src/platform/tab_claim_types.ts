// The shape of a tab claim, one for the phones' file and the browser's.

/**
 * Where this copy of the app stands among the browser tabs that share one session:
 * `checking` until that is known, `here` while it is the app's, `elsewhere` when another
 * tab already had it, `moved` when another tab took it over from this one.
 */
export type TabStanding = 'checking' | 'here' | 'elsewhere' | 'moved';

/** Which tab is the app's; only that one polls and sounds alerts. */
export interface TabClaim {
  readonly getStanding: () => TabStanding;
  readonly subscribe: (listener: () => void) => () => void;
  /** Makes this tab the app's; the tab that had it stops. */
  readonly takeOver: () => void;
  /** Lets go of the claim for good. */
  readonly release: () => void;
}

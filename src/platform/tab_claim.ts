import type { TabClaim } from './tab_claim_types';

export type { TabClaim, TabStanding } from './tab_claim_types';

/** A phone runs a single copy of the app, which is always the app's. */
export function claimAppTab(): TabClaim {
  return {
    getStanding: () => 'here',
    subscribe: () => () => undefined,
    takeOver: () => undefined,
    release: () => undefined,
  };
}

import type React from 'react';

import type { CrewHomeProps } from './crew_home';
import { reloadForMissingCode } from '../platform/missing_code';

// In a browser the signed-in home is a chunk of its own, so that the sign-in screen, the first
// thing a phone on a mobile network draws, does not wait for it.

export const crewHomeAtHand: React.ComponentType<CrewHomeProps> | null = null;

export function loadCrewHome(): Promise<React.ComponentType<CrewHomeProps>> {
  return import('./crew_home').then(
    (module) => module.CrewHome,
    async (error: unknown) => {
      // A chunk the server no longer has belongs to an earlier build: the page reloads into
      // the new one. Any other failure is asked again by the caller.
      await reloadForMissingCode(error);
      throw error;
    },
  );
}

import type React from 'react';

import type { CrewHomeProps } from './crew_home';

// In a browser the signed-in home is a chunk of its own, so that the sign-in screen, the first
// thing a phone on a mobile network draws, does not wait for it. A chunk the server no longer
// has is the screen's loader's to settle (a reload into the new build).

export const crewHomeAtHand: React.ComponentType<CrewHomeProps> | null = null;

export function loadCrewHome(): Promise<React.ComponentType<CrewHomeProps>> {
  return import('./crew_home').then((module) => module.CrewHome);
}

import type React from 'react';

import { CrewHome, type CrewHomeProps } from './crew_home';

// A phone carries the whole app in its bundle: the home is there from the start.

export const crewHomeAtHand: React.ComponentType<CrewHomeProps> | null = CrewHome;

export function loadCrewHome(): Promise<React.ComponentType<CrewHomeProps>> {
  return Promise.resolve(CrewHome);
}

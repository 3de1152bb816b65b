import React from 'react';
import { FlatList, Text } from 'react-native';

import type { TarnwickApi } from '../api/api';
import type { Assignment, Profile, UnitInfo } from '../models';

export interface AlertsPageProps {
  readonly api: TarnwickApi;
  readonly unit: UnitInfo;
  readonly assignments: readonly Assignment[] | null;
  readonly error: string | null;
  readonly onChanged: (assignment: Assignment) => void;
  readonly onProfileChanged: (profile: Profile) => void;
  readonly onRefresh: () => Promise<void>;
}

// Interim page: a plain list of the active assignments.
export function AlertsPage({ assignments }: AlertsPageProps) {
  return (
    <FlatList
      data={assignments ?? []}
      keyExtractor={(a) => a.id.toString()}
      renderItem={({ item }) => <Text>{item.incident.emergencyTypeLabel}</Text>}
    />
  );
}

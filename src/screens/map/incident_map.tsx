/*
 * Turns an assignment into a map model and a spoken label and hands both to the platform's
 * MapView, passing the camera props through untouched.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appSettings } from '../../config/settings';
import type { Assignment } from '../../models';
import { MapView } from '../../platform/map/map_view';
import type { MapCamera } from '../../platform/map/map_view_props';
import { mapModel } from './map_model';

export interface IncidentMapProps {
  readonly assignment: Assignment;
  readonly initialCamera?: MapCamera | null;
  readonly onCameraChanged?: (camera: MapCamera) => void;
}

/** The map of an incident panel, 240 high with rounded, clipping corners. */
export const IncidentMap = React.memo(function IncidentMap({
  assignment,
  initialCamera,
  onCameraChanged,
}: IncidentMapProps) {
  // Rebuilt when the assignment object changes, not when a camera prop does; the settings are read
  // at that same moment.
  const model = useMemo(() => mapModel(assignment, appSettings()), [assignment]);
  const count = assignment.waterSources.length;
  // One source gives "1 nearby water source"; zero takes the plural, "0 nearby water sources".
  const label = `Map of the incident and ${count} nearby water ${count === 1 ? 'source' : 'sources'}`;
  return (
    <View style={styles.frame}>
      <MapView
        model={model}
        accessibilityLabel={label}
        initialCamera={initialCamera}
        onCameraChanged={onCameraChanged}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { height: 240, borderRadius: 14, overflow: 'hidden' },
});

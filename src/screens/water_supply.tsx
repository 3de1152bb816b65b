/*
 * Lists an incident's nearby water sources as rows in a titled card, or advises a tanker when
 * there are none. Each row joins its texts once and uses them both for display and for the screen
 * reader's label.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../platform/icons/app_icons';
import type { WaterSource } from '../models';
import { waterSourceIcon } from './map/map_model';
import { whiteAt } from '../theme/palette';
import { _Section } from './section';

/** The subtitle of a water source row; the parts it lacks are left out, not shown empty. */
export function waterSourceSubtitle(source: WaterSource): string {
  // Kind and status are always there; building and flow are optional. With no building and a flow
  // of 900, the result is kind · status · 900 L/min.
  const parts = [source.kindLabel];
  if (source.buildingName !== '') parts.push(source.buildingName);
  parts.push(source.statusLabel);
  // Tests for null rather than falsiness, so a measured flow of 0 still shows as "0 L/min".
  if (source.flowLpm !== null) parts.push(`${source.flowLpm.toString()} L/min`);
  return parts.join(' · ');
}

/** The water points near the incident, in the server's order. */
export const WaterSupply = React.memo(function WaterSupply({
  sources,
}: {
  /**
   * The memo compares this array by reference: pass a new array when the sources change, as one
   * altered in place would not redraw the list.
   */
  readonly sources: readonly WaterSource[];
}) {
  return (
    <_Section level={3} title="Water supply within 1 km">
      {sources.length === 0 ? (
        <Text>No mapped hydrants nearby. Request a tanker.</Text>
      ) : (
        sources.map((source, index) => <_WaterSourceRow key={index} source={source} />)
      )}
    </_Section>
  );
});

function _WaterSourceRow({ source }: { readonly source: WaterSource }) {
  const { icon, color } = waterSourceIcon(source);
  const title = `${source.code} · ${source.distanceM.toString()} m`;
  const subtitle = waterSourceSubtitle(source);
  // Grouped as one accessible element, so the row is read out as a single phrase.
  return (
    <View style={styles.row} accessible accessibilityLabel={`${title}, ${subtitle}`}>
      <AppIcon testID="water-source-icon" name={icon} size={24} color={color} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  texts: { flex: 1, marginLeft: 16 },
  title: { fontWeight: '700' },
  subtitle: { color: whiteAt(0.7) },
});

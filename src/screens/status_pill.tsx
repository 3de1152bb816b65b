import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../theme/palette';
import { statusColor, statusTextColor } from './status_color';

export interface StatusPillProps {
  readonly text: string;
  readonly status: string;
}

/** A status as a small rounded label: faint fill and border in the status colour, its text in a readable tone of it. */
export function StatusPill({ text, status }: StatusPillProps) {
  const color = statusColor(status);
  return (
    <View
      testID="status-pill"
      style={[styles.pill, { backgroundColor: withOpacity(color, 0.18), borderColor: color }]}
    >
      <Text style={[styles.text, { color: statusTextColor(status) }]}>{text}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its text; in a column parent it would otherwise stretch
 * across.
 */
const styles = StyleSheet.create({
  pill: {
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
  text: { fontSize: 13, fontWeight: '700' },
});

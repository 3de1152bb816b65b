import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, whiteAt } from '../theme/palette';

export interface SectionProps {
  readonly title: string;
  readonly children?: React.ReactNode;
  /** The title's heading level: 2 on a page of its own, 3 inside an incident panel. */
  readonly level?: 2 | 3;
}

/** A titled card grouping rows; 12 of free space below it. */
export function _Section({ title, children, level = 2 }: SectionProps) {
  return (
    <View style={styles.card}>
      <Text role="heading" aria-level={level} style={styles.title}>
        {title}
      </Text>
      {React.Children.count(children) > 0 ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

export interface LineProps {
  readonly label: string;
  readonly value: string;
}

/** One label and value row; the label column is fixed so values line up. */
export function _Line({ label, value }: LineProps) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * `flex: 1` gives the value what is left beside the 100 wide label, and `flex-start` keeps the
 * label level with the first line of a wrapped value.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: 14,
    padding: 16,
    marginBottom: 12,
    alignItems: 'stretch',
  },
  title: { fontSize: 16, fontWeight: '800', textAlign: 'left' },
  body: { marginTop: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  label: { width: 100, color: whiteAt(0.6) },
  value: { flex: 1, flexWrap: 'wrap' },
});

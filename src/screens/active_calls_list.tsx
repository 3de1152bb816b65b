/*
 * Draws the entries it is given as tappable rows, in the order given, without sorting or filtering
 * them. A press passes the entry's `index` to `onSelect`; that is the place of its panel, which
 * can differ from the row's own place because alerted calls are listed first. With calls 1
 * (acknowledged) and 2 (alerted), the second row carries index 0.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { AppIcon } from '../platform/icons/app_icons';
import { palette, whiteAt } from '../theme/palette';
import type { ActiveCallEntry } from './active_calls';
import { useTimeAgo } from './time_ago_text';

export interface ActiveCallsListProps {
  readonly entries: readonly ActiveCallEntry[];
  /** Brings the panel at `index` into view. */
  readonly onSelect: (index: number) => void;
}

/** Every active call in a line or two; a tap goes to its panel. */
export function ActiveCallsList({ entries, onSelect }: ActiveCallsListProps) {
  return (
    <View testID="active-calls" role="list" accessibilityLabel="Active calls" style={styles.list}>
      {entries.map((entry) => (
        <Entry key={entry.id.toString()} entry={entry} onSelect={onSelect} />
      ))}
    </View>
  );
}

/**
 * A component of its own because it calls a hook: called inside the `map` above, `useTimeAgo`
 * would run a changing number of times as calls come and go, which React forbids.
 */
function Entry({
  entry,
  onSelect,
}: {
  readonly entry: ActiveCallEntry;
  readonly onSelect: (i: number) => void;
}) {
  const since = useTimeAgo(entry.alertedAt);
  // An alerted entry reads "New alert" in place of the server's label. The title and the
  // accessibility label both use this value, so what is read aloud matches what is shown.
  const step = entry.alerted ? 'New alert' : entry.step;
  return (
    <TouchableRipple
      testID="active-call"
      role="listitem"
      accessibilityRole="button"
      accessibilityLabel={`${entry.type}, ${entry.address}, ${step}, ${since}`}
      onPress={() => onSelect(entry.index)}
      style={[styles.entry, entry.alerted ? styles.alerted : null]}
    >
      <View style={styles.row}>
        {entry.alerted ? <AppIcon name="bell-ring-outline" size={22} color={palette.white} /> : null}
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.title}>{`${entry.type} · ${step}`}</Text>
          <Text numberOfLines={1} style={styles.address}>
            {entry.address}
          </Text>
        </View>
        <Text style={styles.since}>{since}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8, marginBottom: 16 },
  entry: {
    minHeight: 56,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.card,
  },
  alerted: { backgroundColor: palette.alertRedFilled },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1 },
  title: { fontSize: 16, lineHeight: 22, fontWeight: '800', color: palette.white },
  address: { color: palette.white },
  since: { color: whiteAt(0.85) },
});

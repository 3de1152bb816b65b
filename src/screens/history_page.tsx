/*
 * Loads the call history through the api and shows it as a pull-to-refresh list, or as a spinner
 * or a message when there are no rows to show. The page is drawn from one Shown value, which the
 * newest finished fetch replaces, plus a separate refreshing flag. Mounting and pulling both go
 * through _fetch, which turns a failed call into text. historyRow does the wording apart from the
 * drawing, so it can be checked without rendering.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TarnwickApi } from '../api/api';
import { formatDuration, timeAgo, type HistoryEntry } from '../models';
import { errorText } from '../api/error_text';
import { _Message } from './message';
import { palette, whiteAt } from '../theme/palette';

export interface HistoryPageProps {
  readonly api: Pick<TarnwickApi, 'history'>;
}

export interface HistoryRow {
  readonly title: string;
  /** Reference · address, then alert time · turnout. */
  readonly lines: readonly [string, string];
}

const MISSING = '—';

/** What one history row shows, with "—" in place of what the entry lacks. */
export function historyRow(entry: HistoryEntry): HistoryRow {
  const reference = entry.reference ?? MISSING;
  // The address is tested for an empty string, not for null like the fields around it, and gets
  // its own wording instead of the dash.
  const address = entry.address === '' ? 'Pinned location' : entry.address;
  const alerted = entry.alertedAt === null ? MISSING : timeAgo(entry.alertedAt);
  return {
    title: entry.emergencyTypeLabel ?? MISSING,
    lines: [`${reference} · ${address}`, `${alerted} · turnout ${formatDuration(entry.turnoutSeconds)}`],
  };
}

/**
 * 'loading' is just the starting value: a refresh keeps the last kind on screen until its answer
 * replaces it.
 */
type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'answered'; readonly items: readonly HistoryEntry[] };

function HistoryPageView({ api }: HistoryPageProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  // Numbers the fetches; only the newest may change the page, and none once it has gone.
  const current = useRef(0);

  const _fetch = useCallback(async () => {
    // Taking a number before the await makes an older fetch stale at once. With fetch 2 still
    // waiting, starting another sets current to 3, and the answer to 2 is discarded below.
    current.current += 1;
    const mine = current.current;
    let next: Shown;
    try {
      next = { kind: 'answered', items: await api.history() };
    } catch (error) {
      next = { kind: 'failed', text: errorText(error) };
    }
    // A stale fetch leaves before touching the refreshing flag too, so the indicator stays on
    // until the newest fetch ends.
    if (current.current !== mine) return;
    setShown(next);
    setRefreshing(false);
  }, [api]);

  useEffect(() => {
    void _fetch();
    // Raising the number without starting a fetch makes the pending one stale, both when the page
    // unmounts and when a new api replaces _fetch.
    return () => {
      current.current += 1;
    };
  }, [_fetch]);

  const onRefresh = useCallback(() => {
    // The rows on screen stay until the new answer arrives.
    setRefreshing(true);
    // The promise is not awaited, because _fetch reports its outcome through state, failures
    // included.
    void _fetch();
  }, [_fetch]);

  if (shown.kind === 'failed') {
    return <_Message icon="wifi-off" title="Could not load history" text={shown.text} />;
  }
  if (shown.kind === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={palette.white} accessibilityLabel="Loading history" />
      </View>
    );
  }
  if (shown.items.length === 0) {
    return <_Message icon="history" title="No calls yet" text="Completed calls for your unit appear here." />;
  }
  // Rows are keyed by position, so after a refresh React reuses them by place in the list and not
  // by entry.
  return (
    <FlatList
      testID="history-list"
      data={shown.items}
      keyExtractor={(_item, index) => String(index)}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => <Row row={historyRow(item)} />}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={palette.white}
          colors={[palette.alertRed]}
          progressBackgroundColor={palette.card}
        />
      }
    />
  );
}

function Row({ row }: { readonly row: HistoryRow }) {
  // The accessible tile groups the title and both lines into one element, so a screen reader reads
  // a call as a whole.
  return (
    <View style={styles.row}>
      <View style={styles.tile} accessible>
        <Text style={styles.title}>{row.title}</Text>
        <Text style={styles.subtitle}>{`${row.lines[0]}\n${row.lines[1]}`}</Text>
      </View>
    </View>
  );
}

function Divider() {
  return <View testID="history-divider" style={styles.divider} />;
}

/** The unit's completed calls with their turnout times. Starts a fresh fetch each time it is shown. */
export const HistoryPage = React.memo(HistoryPageView);

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  row: { paddingVertical: 4 },
  tile: { minHeight: 72, paddingVertical: 8, justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: '700' },
  subtitle: { marginTop: 2, color: whiteAt(0.7), lineHeight: 20 },
  divider: { height: 1, backgroundColor: whiteAt(0.12) },
});

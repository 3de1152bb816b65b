import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TarnwickApi } from '../api/api';
import {
  formatDuration,
  isJsonObject,
  parseTimestamp,
  timeAgo,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../models';
import { errorText } from './error_text';
import { _Message } from './message';
import { palette, whiteAt } from './palette';

export interface HistoryPageProps {
  readonly api: Pick<TarnwickApi, 'history'>;
}

export interface HistoryRow {
  readonly title: string;
  /** Reference · address, then alert time · turnout. */
  readonly lines: readonly [string, string];
}

const MISSING = '—';

/** A JSON value as plain text: integers as their digits, lists and objects as compact JSON. */
function plainText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return `{${Object.entries(value as JsonObject)
    .map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`)
    .join(',')}}`;
}

function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : plainText(value);
}

function alertedAgo(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return MISSING;
  try {
    return timeAgo(parseTimestamp(value));
  } catch {
    return MISSING;
  }
}

function turnout(value: JsonValue | undefined): string {
  if (typeof value === 'bigint') return formatDuration(value);
  // A whole number the server wrote with a fraction part ("75.0") is still a duration.
  if (typeof value === 'number' && Number.isInteger(value)) return formatDuration(BigInt(value));
  return formatDuration(null);
}

/**
 * What one history row shows. The server is relied on for the keys, but an item that
 * lacks one still shows the rest, with "—" in place of what is missing.
 */
export function historyRow(item: JsonValue): HistoryRow {
  const fields: JsonObject = isJsonObject(item) ? item : {};
  const incident: JsonObject = isJsonObject(fields.incident) ? fields.incident : {};
  const title = typeof incident.emergency_type_label === 'string' ? incident.emergency_type_label : MISSING;
  const reference =
    incident.reference === undefined || incident.reference === null ? MISSING : plainText(incident.reference);
  const address =
    typeof incident.address === 'string' && incident.address !== '' ? incident.address : 'Pinned location';
  return {
    title,
    lines: [
      `${reference} · ${address}`,
      `${alertedAgo(fields.alerted_at)} · turnout ${turnout(fields.turnout_seconds)}`,
    ],
  };
}

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'answered'; readonly items: JsonArray };

function HistoryPageView({ api }: HistoryPageProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  // Numbers the fetches; only the newest may change the page, and none once it has gone.
  const current = useRef(0);

  const _fetch = useCallback(async () => {
    current.current += 1;
    const mine = current.current;
    let next: Shown;
    try {
      next = { kind: 'answered', items: await api.history() };
    } catch (error) {
      next = { kind: 'failed', text: errorText(error) };
    }
    if (current.current !== mine) return;
    setShown(next);
    setRefreshing(false);
  }, [api]);

  useEffect(() => {
    void _fetch();
    return () => {
      current.current += 1;
    };
  }, [_fetch]);

  const onRefresh = useCallback(() => {
    // The rows on screen stay until the new answer arrives.
    setRefreshing(true);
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

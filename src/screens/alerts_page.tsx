import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import type { TarnwickApi } from '../api/api';
import type { OutboxNotice } from '../api/outbox';
import type { Assignment, Profile, UnitInfo } from '../models';
import { activeCallEntries, DESK_WIDTH } from './active_calls';
import { ActiveCallsList } from './active_calls_list';
import { ConnectionProblemBar } from './connection_problem_bar';
import { InQuarters } from './in_quarters';
import { KeyboardRoom, KeyboardScrollProvider, useScrollBy } from './keyboard_room';
import { IncidentPanel, PanelStatesContext } from './incident_panel';
import { _Message } from './message';
import { palette } from '../theme/palette';
import { PanelStates } from './panel_states';

export interface AlertsPageProps {
  readonly api: TarnwickApi;
  readonly unit: UnitInfo;
  readonly assignments: readonly Assignment[] | null;
  readonly error: string | null;
  readonly onChanged: (assignment: Assignment) => void;
  readonly onProfileChanged: (profile: Profile) => void;
  readonly onRefresh: () => Promise<void>;
  /** The screen cannot sound now (a browser waiting for a tap). */
  readonly soundLocked?: boolean;
  /** An assignment to bring into view (a tapped notification's), once it is in the list. */
  readonly focusAssignmentId?: bigint | null;
  /** The focused assignment was brought into view, or is not coming: the focus can be dropped. */
  readonly onFocusHandled?: () => void;
  /** How many of the crew's actions are kept on the device, waiting for the network. */
  readonly waiting?: number;
  /** Sends them now, without waiting for the next poll. */
  readonly onSendNow?: () => void;
  /** Kept actions that will not be sent, said plainly until the crew dismisses them. */
  readonly notices?: readonly OutboxNotice[];
  readonly onDismissNotice?: (id: number) => void;
}

/** Each kept action that will not be sent, with a tap that puts the line away. */
function Notices({
  notices,
  onDismiss,
}: {
  readonly notices: readonly OutboxNotice[];
  readonly onDismiss?: (id: number) => void;
}) {
  return notices.map((notice) => (
    <TouchableRipple
      key={notice.id}
      onPress={() => onDismiss?.(notice.id)}
      accessibilityRole="button"
      accessibilityHint="Dismiss"
      style={styles.notice}
    >
      <Text style={styles.noticeText}>{notice.text}</Text>
    </TouchableRipple>
  ));
}

const keyOf = (assignment: Assignment) => assignment.id.toString();
const NO_NOTICES: readonly OutboxNotice[] = [];

/** "2 steps not sent yet · Waiting for the network". */
export const waitingCountText = (waiting: number): string =>
  `${waiting} ${waiting === 1 ? 'step' : 'steps'} not sent yet · Waiting for the network`;

/** The Alerts tab: the state of the poll, then the in-quarters card or one panel per assignment. */
export const AlertsPage = React.memo(function AlertsPage(props: AlertsPageProps) {
  const { assignments, error } = props;
  // Null means no poll has succeeded yet, while an empty array is a real answer and leads to the
  // in-quarters card. An error takes over the whole page only in the null case; later it becomes a
  // line above the list.
  if (assignments === null) {
    if (error === null) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading alerts" />
        </View>
      );
    }
    return <_Message icon="wifi-off" title="Offline" text={error} />;
  }
  return <AlertsList {...props} assignments={assignments} />;
});

function AlertsList({
  api,
  unit,
  assignments,
  error,
  onChanged,
  onProfileChanged,
  onRefresh,
  soundLocked = false,
  focusAssignmentId = null,
  onFocusHandled,
  waiting = 0,
  onSendNow,
  notices = NO_NOTICES,
  onDismissNotice,
}: AlertsPageProps & { readonly assignments: readonly Assignment[] }) {
  const { width } = useWindowDimensions();
  const calls = useMemo(() => activeCallEntries(assignments), [assignments]);
  const beside = calls.length > 0 && width >= DESK_WIDTH;
  // Panels near the screen are mounted, the others not: their state lives here, by assignment id.
  const [states] = useState(() => new PanelStates());
  useLayoutEffect(() => {
    states.retain(assignments.map(keyOf));
  }, [states, assignments]);
  useEffect(() => () => states.retain([]), [states]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [onRefresh]);

  const list = useRef<FlatList<Assignment>>(null);
  // A report being typed stays above the keyboard, with its buttons.
  const scrollTo = useCallback(
    (offset: number) => list.current?.scrollToOffset({ offset, animated: true }),
    [],
  );
  const { onScroll, scrollBy } = useScrollBy(scrollTo);
  // The server lists the newest call first: a call that has just come in is brought into view.
  const shownIds = useRef<ReadonlySet<bigint> | null>(null);
  useEffect(() => {
    const before = shownIds.current;
    shownIds.current = new Set(assignments.map((a) => a.id));
    if (before !== null && assignments.some((a) => !before.has(a.id))) {
      list.current?.scrollToOffset({ offset: 0, animated: true });
    }
  }, [assignments]);

  // Runs after the scroll above, so a tapped notification's call wins over the newest one. The
  // focus waits for its assignment through one change of the list (the poll the tap asked for);
  // an assignment still missing after that has gone, and the focus is dropped.
  const focusWaited = useRef<readonly Assignment[] | null>(null);
  useEffect(() => {
    if (focusAssignmentId === null) {
      focusWaited.current = null;
      return;
    }
    const index = assignments.findIndex((a) => a.id === focusAssignmentId);
    if (index >= 0) {
      list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
    } else if (focusWaited.current === null) {
      focusWaited.current = assignments;
      return;
    } else if (focusWaited.current === assignments) {
      return;
    }
    focusWaited.current = null;
    onFocusHandled?.();
  }, [assignments, focusAssignmentId, onFocusHandled]);
  // Panels further down are not drawn yet: go near the one wanted, then to it once it is drawn.
  const scrollFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    requestAnimationFrame(() => list.current?.scrollToIndex({ index: info.index, viewPosition: 0 }));
  }, []);

  const renderItem = useCallback<ListRenderItem<Assignment>>(
    ({ item }) => <IncidentPanel api={api} assignment={item} onChanged={onChanged} />,
    [api, onChanged],
  );
  const goTo = useCallback(
    (index: number) => list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 }),
    [],
  );
  // The connection problem is not among these: it sits above the list, always in view.
  const queue = useMemo(
    () =>
      waiting === 0 && notices.length === 0 ? null : (
        <>
          {waiting === 0 ? null : (
            <TouchableRipple
              onPress={onSendNow}
              accessibilityRole="button"
              accessibilityLabel={waitingCountText(waiting)}
              style={styles.notice}
            >
              <Text style={styles.noticeText}>{waitingCountText(waiting)}</Text>
            </TouchableRipple>
          )}
          <Notices notices={notices} onDismiss={onDismissNotice} />
        </>
      ),
    [waiting, onSendNow, notices, onDismissNotice],
  );
  const callsList = calls.length === 0 ? null : <ActiveCallsList entries={calls} onSelect={goTo} />;
  const header =
    beside || callsList === null ? (
      queue
    ) : (
      <>
        {queue}
        {callsList}
      </>
    );
  const empty = useMemo(
    () => <InQuarters api={api} unit={unit} onProfileChanged={onProfileChanged} soundLocked={soundLocked} />,
    [api, unit, onProfileChanged, soundLocked],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={refresh} />,
    [refreshing, refresh],
  );

  const panels = (
    <FlatList
      ref={list}
      testID="alerts-list"
      onScrollToIndexFailed={scrollFailed}
      data={assignments}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      // A panel is taller than most screens: mount a couple, keep a few screens either side.
      initialNumToRender={2}
      maxToRenderPerBatch={2}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );

  return (
    <PanelStatesContext.Provider value={states}>
      {/* Above the list, not in it: a crew scrolled down a panel still sees the outage. */}
      {error === null ? null : <ConnectionProblemBar error={error} />}
      <KeyboardRoom>
        <KeyboardScrollProvider value={scrollBy}>
          {beside ? (
            <View style={styles.desk}>
              <ScrollView style={styles.side} contentContainerStyle={styles.sideContent}>
                {callsList}
              </ScrollView>
              <View style={styles.main}>{panels}</View>
            </View>
          ) : (
            panels
          )}
        </KeyboardScrollProvider>
      </KeyboardRoom>
    </PanelStatesContext.Provider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  desk: { flex: 1, flexDirection: 'row' },
  side: { width: 340, flexGrow: 0 },
  sideContent: { padding: 16, paddingRight: 0 },
  main: { flex: 1 },
  notice: { minHeight: 48, justifyContent: 'center', marginBottom: 12, borderRadius: 8 },
  noticeText: { color: palette.amber, fontSize: 16, fontWeight: '700' },
});

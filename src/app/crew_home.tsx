import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appInFront } from '../platform/app_state';
import { AppIcon } from '../platform/icons/app_icons';
import type { TarnwickApi } from '../api/api';
import type { Outbox, OutboxEntry } from '../api/outbox';
import type { Assignment, Profile } from '../models';
import { loadAlarmSettings, saveAlarmSettings } from '../platform/prefs/alarm_settings';
import { type AlarmSettings, DEFAULT_ALARM_SETTINGS } from '../platform/prefs/alarm_settings_form';
import { devicePush, type DevicePush } from '../platform/push';
import { keepScreenAwake } from '../platform/wake_lock';
import { AccountPage, type AlarmSectionProps } from '../screens/account_page';
import { AlertsPage } from '../screens/alerts_page';
import { ClosedAlertsDialog } from '../screens/closed_alerts_dialog';
import { ConnectionProblemBar } from '../screens/connection_problem_bar';
import type { ClosedAlertsSectionProps } from '../screens/closed_alerts_section';
import { HistoryPage } from '../screens/history_page';
import { OutboxContext, screenOutbox } from '../screens/outbox_context';
import { SignOutQuestion } from '../screens/sign_out_question';
import { palette } from '../theme/palette';
import { SnackBarHost } from '../screens/snack_bar';
import { SoundOffBanner } from '../screens/sound_off_banner';
import { AlertPoller, type Alerting, deviceAlerting } from './alert_poller';
import { pausableStream, useBackToAlerts, useQuietInBackground } from './home_in_background';
import { PushRegistrar } from './push_registration';
import { SeenAssignments } from './seen_assignments';
import { TestAlarm } from './test_alarm';
import { useSoundLocked } from './sound_lock';
import { appBarStyle, navigationBarStyle } from '../theme/theme';

export interface CrewHomeProps {
  readonly api: TarnwickApi;
  /** The signed-in crew member; a crew account always has a unit. */
  readonly profile: Profile;
  readonly onProfileChanged: (profile: Profile) => void;
  readonly onSignedOut: () => void;
  /** How a new alert is made felt and heard; the device's own by default. */
  readonly alerting?: Alerting;
  /** How calls reach the device while the app is closed; the device's own by default. */
  readonly push?: DevicePush;
  /** The crew's actions kept on the device until answered; one of the home's own by default. */
  readonly outbox?: Outbox;
}

interface TabRoute {
  readonly key: 'alerts' | 'history' | 'account';
  readonly title: string;
  readonly focusedIcon: string;
}

const ROUTES: readonly TabRoute[] = [
  { key: 'alerts', title: 'Alerts', focusedIcon: 'bell-ring-outline' },
  { key: 'history', title: 'History', focusedIcon: 'history' },
  { key: 'account', title: 'Account', focusedIcon: 'account-outline' },
];

/**
 * The "!" badge of the Alerts tab: some assignment still waits for its acknowledgement. One
 * acknowledged here, whose step is still on its way, waits no more.
 */
export function hasNewAlert(
  assignments: readonly Assignment[] | null,
  answeredHere: ReadonlySet<bigint> = new Set(),
): boolean {
  return assignments !== null && assignments.some((a) => a.status === 'alerted' && !answeredHere.has(a.id));
}

/** The assignments a step kept on the device has moved on: their alert is answered. */
export function answeredHere(entries: readonly OutboxEntry[]): ReadonlySet<bigint> {
  return new Set(
    entries.filter((entry) => entry.action.kind === 'advance').map((entry) => entry.assignmentId),
  );
}

/** The screen stays on while a call waits for its acknowledgement or the crew is on one. */
export function needsScreenAwake(assignments: readonly Assignment[] | null): boolean {
  return assignments !== null && assignments.some((a) => a.status !== 'cleared');
}

/** The signed-in home: the unit in the app bar, the three tabs, and the alert poller behind them. */
export function CrewHome({
  api,
  profile,
  onProfileChanged,
  onSignedOut,
  alerting = deviceAlerting,
  push = devicePush,
  outbox: givenOutbox,
}: CrewHomeProps) {
  const [outbox] = useState(() => givenOutbox ?? screenOutbox(api));
  const [_tab, setTab] = useState(0);
  // A tapped notification's assignment, until the Alerts tab has brought it into view.
  const [focus, setFocus] = useState<bigint | null>(null);
  const focusHandled = useCallback(() => setFocus(null), []);
  // One poller for the life of this home, whatever the root hands down later.
  const [stream] = useState(() => pausableStream(api));
  const [poller] = useState(
    () =>
      new AlertPoller(
        stream.client,
        { onProfileChanged, onSignedOut, onNewAlert: () => setTab(0), onPolled: outbox.polled },
        alerting,
      ),
  );
  useEffect(() => {
    poller.setCallbacks({
      onProfileChanged,
      onSignedOut,
      onNewAlert: () => setTab(0),
      onPolled: outbox.polled,
    });
  }, [poller, outbox, onProfileChanged, onSignedOut]);
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);
  const { assignments, error } = useSyncExternalStore(poller.subscribe, poller.getState);
  const soundLocked = useSoundLocked(poller);
  // Only the home shown sends the queue (in a browser, the tab that has the app).
  useEffect(() => {
    outbox.start(poller._replace);
    return () => outbox.stop();
  }, [outbox, poller]);
  const { entries, notices } = useSyncExternalStore(outbox.subscribe, outbox.getState);
  const answered = useMemo(() => answeredHere(entries), [entries]);
  useEffect(() => poller.setAnsweredHere(answered), [poller, answered]);

  // A push while the home is in front only hurries the poll, which alone sounds.
  const [registrar] = useState(
    () =>
      new PushRegistrar(api, push, {
        onPushInFront: () => poller.pollNow(),
        onOpened: (assignmentId) => {
          setTab(0);
          setFocus(assignmentId);
          if (assignmentId !== null) poller.markSounded([assignmentId]);
          poller.pollNow();
        },
        onRang: (assignmentIds) => poller.markSounded(assignmentIds),
        // Asked on the call screen over the lock screen; a refusal leaves the panel's own button.
        onAcknowledgeAsked: (assignmentId) => {
          api.advance(assignmentId, 'acknowledged').then(poller._replace, () => undefined);
        },
      }),
  );
  useEffect(() => {
    registrar.start();
    return () => registrar.stop();
  }, [registrar]);
  const closedAlerts = useSyncExternalStore(registrar.subscribe, registrar.getState);
  const [testAlarm] = useState(() => new TestAlarm(api));
  useEffect(() => {
    testAlarm.start();
    return () => testAlarm.stop();
  }, [testAlarm]);
  const testAlarmState = useSyncExternalStore(testAlarm.subscribe, testAlarm.getState);
  useQuietInBackground(poller, stream, registrar);
  useBackToAlerts(_tab, setTab);
  // However many taps land before the page shows it busy, one sign-out goes to the server.
  const signingOutRef = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  // What the crew did in a dead zone is dropped only when they say so.
  const [asking, setAsking] = useState(false);
  const signOutNow = useCallback(async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setAsking(false);
    setSigningOut(true);
    await outbox.endSignIn('signedOut');
    await registrar.signOut();
    await poller._signOut();
  }, [registrar, poller, outbox]);
  const signOut = useCallback(() => {
    if (outbox.getState().entries.length > 0) setAsking(true);
    else void signOutNow();
  }, [outbox, signOutNow]);
  const keepWaiting = useCallback(() => setAsking(false), []);
  const alarm = useAlarmSettings(poller);
  const closedAlertsSection = useMemo<ClosedAlertsSectionProps>(
    () => ({
      alerts: closedAlerts,
      canOpenSettings: push.canOpenSettings,
      onAllow: registrar.allow,
      onOpenSettings: registrar.openNotificationSettings,
      onRetry: registrar.retry,
      onOpenDndSettings: registrar.openDndSettings,
      onOpenFullScreenSettings: registrar.openFullScreenSettings,
      testAlarm: { ...testAlarmState, onSend: testAlarm.send },
    }),
    [closedAlerts, push, registrar, testAlarm, testAlarmState],
  );

  // The control room learns the crew saw the call once its panel is on screen in front.
  const [seen] = useState(() => new SeenAssignments((id) => api.markSeen(id)));
  useEffect(() => {
    if (_tab === 0 && assignments !== null && appInFront()) seen.shown(assignments.map((a) => a.id));
  }, [_tab, assignments, seen]);

  const awake = needsScreenAwake(assignments);
  useEffect(() => (awake ? keepScreenAwake() : undefined), [awake]);

  const unit = profile.unit;
  if (unit === null) throw new Error('The crew home needs a profile with a unit.');
  const title = `${unit.callSign} · ${unit.stationName}`;
  const badge = hasNewAlert(assignments, answered);

  let page: React.ReactNode;
  if (_tab === 0) {
    page = (
      <AlertsPage
        api={api}
        unit={unit}
        assignments={assignments}
        error={error}
        onChanged={poller._replace}
        onProfileChanged={onProfileChanged}
        onRefresh={poller._poll}
        soundLocked={soundLocked}
        focusAssignmentId={focus}
        onFocusHandled={focusHandled}
        waiting={entries.length}
        onSendNow={outbox.sendNow}
        notices={notices}
        onDismissNotice={outbox.dismiss}
      />
    );
  } else if (_tab === 1) {
    page = <HistoryPage api={api} />;
  } else {
    page = (
      <AccountPage
        profile={profile}
        onSignOut={signOut}
        signingOut={signingOut}
        alarm={alarm}
        closedAlerts={closedAlertsSection}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={appBarStyle} elevated={false} role="banner">
        <View style={styles.titleRow} accessible role="heading" aria-level={1} accessibilityLabel={title}>
          <AppIcon name="fire" size={24} color={palette.alertRed} />
          <Text testID="home-title" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {title}
          </Text>
        </View>
      </Appbar.Header>
      {soundLocked ? <SoundOffBanner /> : null}
      {/* The Alerts tab carries its own, above its list; the other tabs get it here. */}
      {_tab !== 0 && error !== null ? <ConnectionProblemBar error={error} /> : null}
      <SafeAreaView edges={['left', 'right']} style={styles.body}>
        <SnackBarHost>
          <View style={styles.body} role="main">
            <OutboxContext.Provider value={outbox}>{page}</OutboxContext.Provider>
          </View>
        </SnackBarHost>
      </SafeAreaView>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index: _tab, routes: ROUTES as TabRoute[] }}
          onTabPress={({ route }) => setTab(ROUTES.findIndex((r) => r.key === route.key))}
          getBadge={({ route }) => (route.key === 'alerts' && badge ? '!' : undefined)}
          getAccessibilityLabel={({ route }) =>
            route.key === 'alerts' && badge ? `${route.title}, new alert` : route.title
          }
          renderTouchable={renderTab}
          style={navigationBarStyle}
        />
      </View>
      <SignOutQuestion
        waiting={entries.length}
        visible={asking}
        onKeep={keepWaiting}
        onDrop={() => void signOutNow()}
      />
      {/* Never over a call in progress: the question waits until the unit is back in quarters. */}
      <ClosedAlertsDialog
        visible={closedAlerts.explaining && !awake}
        onNotNow={registrar.notNow}
        onAllow={registrar.allow}
      />
    </View>
  );
}

/**
 * The alarm's choices on this device, read once when the home opens and handed to the poller
 * at once on every change. A choice made before the stored one has been read wins over it.
 */
function useAlarmSettings(poller: AlertPoller): AlarmSectionProps {
  const [settings, setSettings] = useState<AlarmSettings>(DEFAULT_ALARM_SETTINGS);
  const changed = useRef(false);
  useEffect(() => {
    let live = true;
    void loadAlarmSettings().then((stored) => {
      if (live && !changed.current) setSettings(stored);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    poller.setAlertOptions(settings);
  }, [poller, settings]);
  const onChange = useCallback((next: AlarmSettings) => {
    changed.current = true;
    setSettings(next);
    void saveAlarmSettings(next);
  }, []);
  return useMemo(() => ({ settings, onChange }), [settings, onChange]);
}

type TabTouchableProps = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

// The web renderer drops `accessibilityState`, so the selected tab is also told as aria-selected.
function renderTab({ key, route: _route, accessibilityState, children, ...rest }: TabTouchableProps) {
  return (
    <TouchableRipple
      key={key}
      {...rest}
      accessibilityState={accessibilityState}
      aria-selected={accessibilityState?.selected ?? false}
    >
      {children}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, marginLeft: 8, fontSize: 17, fontWeight: '700' },
  body: { flex: 1 },
});

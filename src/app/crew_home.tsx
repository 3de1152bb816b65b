import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from '../platform/icons/app_icons';
import type { TarnwickApi } from '../api/api';
import type { Assignment, Profile } from '../models';
import { devicePush, type DevicePush } from '../platform/push';
import { keepScreenAwake } from '../platform/wake_lock';
import { AccountPage } from '../screens/account_page';
import { AlertsPage } from '../screens/alerts_page';
import { EXPLANATION, EXPLANATION_TITLE } from '../screens/closed_alerts';
import type { ClosedAlertsSectionProps } from '../screens/closed_alerts_section';
import { HistoryPage } from '../screens/history_page';
import { palette } from '../theme/palette';
import { SnackBarHost } from '../screens/snack_bar';
import { AlertPoller, type Alerting, deviceAlerting } from './alert_poller';
import { PushRegistrar } from './push_registration';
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

/** The "!" badge of the Alerts tab: some assignment still waits for its acknowledgement. */
export function hasNewAlert(assignments: readonly Assignment[] | null): boolean {
  return assignments !== null && assignments.some((a) => a.status === 'alerted');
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
}: CrewHomeProps) {
  const [_tab, setTab] = useState(0);
  // One poller for the life of this home, whatever the root hands down later.
  const [poller] = useState(
    () => new AlertPoller(api, { onProfileChanged, onSignedOut, onNewAlert: () => setTab(0) }, alerting),
  );
  useEffect(() => {
    poller.setCallbacks({ onProfileChanged, onSignedOut, onNewAlert: () => setTab(0) });
  }, [poller, onProfileChanged, onSignedOut]);
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);
  const { assignments, error } = useSyncExternalStore(poller.subscribe, poller.getState);

  // A push while the home is in front only hurries the poll, which alone sounds.
  const [registrar] = useState(
    () =>
      new PushRegistrar(api, push, {
        onPushInFront: () => poller.pollNow(),
        onOpened: () => {
          setTab(0);
          poller.pollNow();
        },
      }),
  );
  useEffect(() => {
    registrar.start();
    return () => registrar.stop();
  }, [registrar]);
  const closedAlerts = useSyncExternalStore(registrar.subscribe, registrar.getState);
  const signOut = useCallback(async () => {
    await registrar.signOut();
    await poller._signOut();
  }, [registrar, poller]);
  const closedAlertsSection = useMemo<ClosedAlertsSectionProps>(
    () => ({
      alerts: closedAlerts,
      canOpenSettings: push.canOpenSettings,
      onAllow: registrar.allow,
      onOpenSettings: registrar.openNotificationSettings,
      onRetry: registrar.retry,
      onOpenDndSettings: registrar.openDndSettings,
    }),
    [closedAlerts, push, registrar],
  );

  const awake = needsScreenAwake(assignments);
  useEffect(() => (awake ? keepScreenAwake() : undefined), [awake]);

  const unit = profile.unit;
  if (unit === null) throw new Error('The crew home needs a profile with a unit.');
  const title = `${unit.callSign} · ${unit.stationName}`;
  const badge = hasNewAlert(assignments);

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
      />
    );
  } else if (_tab === 1) {
    page = <HistoryPage api={api} />;
  } else {
    page = <AccountPage profile={profile} onSignOut={signOut} closedAlerts={closedAlertsSection} />;
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={appBarStyle} elevated={false}>
        <View style={styles.titleRow} accessible accessibilityRole="header" accessibilityLabel={title}>
          <AppIcon name="fire" size={24} color={palette.alertRed} />
          <Text testID="home-title" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {title}
          </Text>
        </View>
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right']} style={styles.body}>
        <SnackBarHost>
          <View style={styles.body} role="main">
            {page}
          </View>
        </SnackBarHost>
      </SafeAreaView>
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
      <Portal>
        {/* Never over a call in progress: the question waits until the unit is back in quarters. */}
        <Dialog visible={closedAlerts.explaining && !awake} onDismiss={registrar.notNow}>
          <Dialog.Title>{EXPLANATION_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text>{EXPLANATION}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={registrar.notNow}>Not now</Button>
            <Button onPress={registrar.allow}>Allow</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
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

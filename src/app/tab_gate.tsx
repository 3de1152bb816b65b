/*
 * Stands between the app's root and its content, so that one browser tab at a time runs the app.
 * The standing is read from the tab claim as an external store, and a change of it draws the gate
 * again. The content is mounted only while the standing is 'here'; leaving that standing unmounts
 * it with its state, timers and effects. The other standings show a spinner or a screen whose
 * button asks the claim to take over.
 */
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppIcon } from '../platform/icons/app_icons';
import type { TabClaim, TabStanding } from '../platform/tab_claim';
import { palette, whiteAt } from '../theme/palette';

export const OPEN_ELSEWHERE = 'Tarnwick is already open in another tab.';
export const MOVED_AWAY = 'Tarnwick moved to another tab.';
export const ALERTS_THERE = 'Alerts sound there, not in this tab.';
export const USE_THIS_TAB = 'Use this tab';

/** Shows `children` only in the tab that is the app's; any other tab says where the app is. */
export function TabGate({ tab, children }: { readonly tab: TabClaim; readonly children: React.ReactNode }) {
  // React calls both functions detached from the claim, so neither may depend on `this`; the same
  // goes for takeOver below. The value read must stay the same between notifications, or React
  // would draw again without end.
  const standing = useSyncExternalStore(tab.subscribe, tab.getStanding);
  if (standing === 'here') return <>{children}</>;
  if (standing === 'checking') {
    return (
      <View style={styles.screen}>
        <ActivityIndicator size="large" color={palette.alertRed} accessibilityLabel="Loading" />
      </View>
    );
  }
  return <ElsewhereScreen standing={standing} onTakeOver={tab.takeOver} />;
}

function ElsewhereScreen({
  standing,
  onTakeOver,
}: {
  /**
   * The two standings handled before this screen is reached are left out of the type.
   */
  readonly standing: Exclude<TabStanding, 'here' | 'checking'>;
  readonly onTakeOver: () => void;
}) {
  return (
    <View style={styles.screen} role="main">
      <AppIcon name="tab" size={48} color={whiteAt(0.7)} />
      <Text role="heading" aria-level={1} style={styles.title}>
        {standing === 'moved' ? MOVED_AWAY : OPEN_ELSEWHERE}
      </Text>
      <Text style={styles.text}>{ALERTS_THERE}</Text>
      <Button
        mode="contained"
        buttonColor={palette.alertRedFilled}
        textColor={palette.white}
        onPress={onTakeOver}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {USE_THIS_TAB}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    backgroundColor: palette.background,
  },
  title: { marginTop: 16, color: palette.white, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  text: { marginTop: 8, color: whiteAt(0.7), fontSize: 16, textAlign: 'center' },
  button: { marginTop: 24, borderRadius: 28, alignSelf: 'stretch' },
  buttonContent: { height: 56 },
  buttonLabel: { fontSize: 17, fontWeight: '700' },
});

/*
 * Draws the account page's block about alerts on a closed app. The push status goes through
 * closedAlertsText, which yields the status line, an optional hint and the kind of fix, and that
 * kind picks both the button's label and its callback. The Do Not Disturb and full-screen rows
 * depend on their own nullable fields instead, so they can show whatever the status is. The
 * component keeps no state: every press goes to a callback from the parent.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  type ClosedAlerts,
  CLOSED_ALERTS_TITLE,
  closedAlertsText,
  dndText,
  FIX_LABELS,
  TEST_ALARM_LABEL,
} from './closed_alerts';
import { FullScreenCallRow } from './full_screen_call_row';
import { PUSH_THROUGH_BROWSER } from '../platform/push_place';
import { palette, whiteAt } from '../theme/palette';
import { _Line, _Section } from './section';

/**
 * Each kind of fix has its own callback here, and the two Android settings have theirs, because
 * those are offered apart from the status.
 */
export interface ClosedAlertsSectionProps {
  readonly alerts: ClosedAlerts;
  readonly canOpenSettings: boolean;
  readonly onAllow: () => void;
  readonly onOpenSettings: () => void;
  readonly onRetry: () => void;
  readonly onOpenDndSettings: () => void;
  readonly onOpenFullScreenSettings: () => void;
  /** The test of this device's alarm, offered while alerts reach it. */
  readonly testAlarm?: TestAlarmRowProps;
}

/**
 * The parent owns the progress of the test: busy both disables the button and shows its spinner,
 * and a null text leaves the result line out.
 */
export interface TestAlarmRowProps {
  readonly busy: boolean;
  /** What the last test came to. */
  readonly text: string | null;
  readonly onSend: () => void;
}

/** Whether alerts reach this device when the app is closed, and how to put that right. */
export function ClosedAlertsSection({
  alerts,
  canOpenSettings,
  onAllow,
  onOpenSettings,
  onRetry,
  onOpenDndSettings,
  onOpenFullScreenSettings,
  testAlarm,
}: ClosedAlertsSectionProps) {
  // With "not_allowed", for example, canOpenSettings true gives the fix "settings" and a button,
  // while false gives a null fix, so only the hint tells the crew what to do.
  const { value, hint, fix } = closedAlertsText(alerts.status, PUSH_THROUGH_BROWSER, canOpenSettings);
  // The last branch also takes a null fix, which does no harm because the button is not drawn
  // then. A new kind of fix needs its own branch here, or it would run onRetry.
  const onFix = fix === 'allow' ? onAllow : fix === 'settings' ? onOpenSettings : onRetry;
  return (
    <View style={styles.section}>
      <_Section title={CLOSED_ALERTS_TITLE}>
        <_Line label="Status" value={value} />
        {alerts.soundsThroughDnd === null ? null : (
          <_Line label="Do Not Disturb" value={dndText(alerts.soundsThroughDnd)} />
        )}
        {alerts.fullScreenCalls === null ? null : (
          <FullScreenCallRow allowed={alerts.fullScreenCalls} onOpenSettings={onOpenFullScreenSettings} />
        )}
        {hint === null ? null : <Text style={styles.hint}>{hint}</Text>}
        {fix === null ? null : (
          <Button
            mode="outlined"
            textColor={palette.white}
            onPress={onFix}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {FIX_LABELS[fix]}
          </Button>
        )}
        {alerts.soundsThroughDnd === null ? null : (
          <Button
            mode="outlined"
            icon="bell-sleep-outline"
            textColor={palette.white}
            onPress={onOpenDndSettings}
            accessibilityLabel="Do Not Disturb access"
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            Do Not Disturb access
          </Button>
        )}
        {alerts.status !== 'on' || testAlarm === undefined ? null : (
          <>
            <Button
              mode="outlined"
              icon="bell-ring-outline"
              textColor={palette.white}
              onPress={testAlarm.onSend}
              disabled={testAlarm.busy}
              loading={testAlarm.busy}
              accessibilityLabel={TEST_ALARM_LABEL}
              style={styles.button}
              contentStyle={styles.buttonContent}
            >
              {TEST_ALARM_LABEL}
            </Button>
            {testAlarm.text === null ? null : (
              <Text style={styles.hint} role="status">
                {testAlarm.text}
              </Text>
            )}
          </>
        )}
      </_Section>
    </View>
  );
}

/**
 * The minimum height sits on the content style, so the pressable area grows with it and not just
 * the outline.
 */
const styles = StyleSheet.create({
  section: { marginTop: 24 },
  hint: { marginTop: 4, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4 },
  button: { marginTop: 12 },
  buttonContent: { minHeight: 52 },
});

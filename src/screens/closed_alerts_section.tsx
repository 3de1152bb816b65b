import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  type ClosedAlerts,
  CLOSED_ALERTS_TITLE,
  closedAlertsText,
  dndText,
  FIX_LABELS,
} from './closed_alerts';
import { FullScreenCallRow } from './full_screen_call_row';
import { PUSH_THROUGH_BROWSER } from '../platform/push_place';
import { palette, whiteAt } from '../theme/palette';
import { _Line, _Section } from './section';

export interface ClosedAlertsSectionProps {
  readonly alerts: ClosedAlerts;
  readonly canOpenSettings: boolean;
  readonly onAllow: () => void;
  readonly onOpenSettings: () => void;
  readonly onRetry: () => void;
  readonly onOpenDndSettings: () => void;
  readonly onOpenFullScreenSettings: () => void;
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
}: ClosedAlertsSectionProps) {
  const { value, hint, fix } = closedAlertsText(alerts.status, PUSH_THROUGH_BROWSER, canOpenSettings);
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
      </_Section>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24 },
  hint: { marginTop: 4, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4 },
  button: { marginTop: 12 },
  buttonContent: { minHeight: 52 },
});

import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { FULL_SCREEN_LABEL, FULL_SCREEN_SETTINGS, fullScreenText } from './closed_alerts';
import { palette, whiteAt } from '../theme/palette';
import { _Line } from './section';

export interface FullScreenCallRowProps {
  /** Whether a pushed call may take the whole screen over the lock screen. */
  readonly allowed: boolean;
  readonly onOpenSettings: () => void;
}

/** Whether a pushed call wakes the locked phone with its call screen, and the setting that allows it. */
export function FullScreenCallRow({ allowed, onOpenSettings }: FullScreenCallRowProps) {
  const { value, hint } = fullScreenText(allowed);
  return (
    <>
      <_Line label={FULL_SCREEN_LABEL} value={value} />
      {hint === null ? null : <Text style={styles.hint}>{hint}</Text>}
      {allowed ? null : (
        <Button
          mode="outlined"
          icon="cellphone-lock"
          textColor={palette.white}
          onPress={onOpenSettings}
          accessibilityLabel={FULL_SCREEN_SETTINGS}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {FULL_SCREEN_SETTINGS}
        </Button>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: 4, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4 },
  button: { marginTop: 12 },
  buttonContent: { minHeight: 52 },
});

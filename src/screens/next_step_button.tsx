import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { heldControlProps } from '../platform/held_control';
import { palette } from '../theme/palette';

/**
 * After its step changes the button waits this long before it takes a tap: the second tap of
 * a double tap (gloves, a moving truck) must not send the step that has just come up.
 */
export const STEP_SETTLE_MS = 1000;

export interface NextStepButtonProps {
  /** The next status value and the button's text. */
  readonly step: readonly [string, string];
  /** Not taking taps: an action is under way, or the step has only just come up. */
  readonly waiting: boolean;
  /** The step is on its way to the server: said at once, the step's text still readable. */
  readonly sending?: boolean;
  readonly onPress: () => void;
}

/**
 * The large button of the next status step. While waiting it looks disabled and takes no
 * press, but keeps the keyboard's focus, which would otherwise drop to the page at every step.
 */
export function NextStepButton({ step, waiting, sending = false, onPress }: NextStepButtonProps) {
  const { colors } = useTheme();
  const [status, text] = step;
  const fill = status === 'cleared' ? palette.green : palette.alertRed;
  const held = heldControlProps(waiting);
  // Greyed out, a step on its way would read as one refused: it keeps its colour, dimmed.
  const greyed = waiting && !sending;
  return (
    <View
      {...held.around}
      style={[
        styles.button,
        { backgroundColor: greyed ? colors.surfaceDisabled : fill },
        sending ? styles.sending : null,
      ]}
    >
      <TouchableRipple
        testID="next-step"
        borderless
        {...held.control}
        tabIndex={0}
        onPress={() => {
          if (!waiting) onPress();
        }}
        rippleColor={waiting ? 'transparent' : undefined}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ busy: sending }}
        style={styles.touchable}
      >
        <>
          <Text style={[styles.label, { color: greyed ? colors.onSurfaceDisabled : palette.white }]}>
            {text}
          </Text>
          {sending ? (
            <Text testID="step-sending" style={styles.sendingText}>
              Sending…
            </Text>
          ) : null}
        </>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, overflow: 'hidden' },
  touchable: { height: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  label: { fontSize: 20, lineHeight: 26, fontWeight: '800', textAlign: 'center' },
  sending: { opacity: 0.85 },
  sendingText: { fontSize: 14, lineHeight: 18, fontWeight: '700', color: palette.white },
});

/*
 * Draws the running turnout clock, with its colours chosen by level. All mounted clocks share one
 * interval and one set of listeners; each tick makes React read the current second again and
 * redraw if it has changed.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '../theme/palette';
import { type TurnoutLevel, turnoutClock } from './turnout_clock';

// One shared second for every clock on screen.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

/**
 * The first listener starts the interval and the last to leave stops it, so no timer runs while no
 * clock is shown.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = setInterval(() => {
      // Goes through a copy, since a listener may be added or removed during the pass.
      for (const l of [...listeners]) l();
    }, 1000);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/**
 * Whole seconds keep the snapshot equal between reads within a second; raw milliseconds would look
 * like a change at nearly every read and cause needless renders.
 */
const currentSecond = () => Math.floor(Date.now() / 1000);

const COLOURS: Record<TurnoutLevel, { readonly fill: string; readonly text: string }> = {
  on_time: { fill: withOpacity(palette.black, 0.26), text: palette.white },
  late: { fill: palette.amber, text: palette.black },
  over: { fill: palette.alertRed, text: palette.white },
};

/** The time since the alert, counting up while the crew turns out. */
export function TurnoutClockText({ alertedAt }: { readonly alertedAt: Date }) {
  // Back to milliseconds, now rounded down to the second, so the text can trail the true time by
  // less than a second.
  const clock = turnoutClock(alertedAt, useSyncExternalStore(subscribe, currentSecond) * 1000);
  const colours = COLOURS[clock.level];
  return (
    <View
      testID="turnout-clock"
      accessible
      role="timer"
      accessibilityLabel={clock.spoken}
      style={[styles.box, { backgroundColor: colours.fill }]}
    >
      <Text aria-hidden style={[styles.text, { color: colours.text }]}>
        {clock.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 2,
    marginRight: 10,
    borderWidth: 2,
    borderColor: palette.white,
  },
  text: { fontSize: 20, lineHeight: 26, fontWeight: '800', fontVariant: ['tabular-nums'] },
});

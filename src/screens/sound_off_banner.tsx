import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../platform/icons/app_icons';
import { palette } from '../theme/palette';

export const SOUND_OFF_TEXT = 'Sound is off on this screen. Tap anywhere to turn the alarm on.';

/**
 * Across the top of every tab while the screen cannot sound: a station screen reloaded at night
 * shows calls but stays silent until somebody touches it. Any tap or key turns the sound on.
 */
export function SoundOffBanner() {
  return (
    <View testID="sound-off" role="alert" style={styles.banner}>
      <AppIcon name="volume-off" size={28} color={palette.white} accessibilityElementsHidden />
      <Text style={styles.text}>{SOUND_OFF_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.alertRedFilled,
  },
  text: { flex: 1, fontSize: 18, lineHeight: 24, fontWeight: '800', color: palette.white },
});

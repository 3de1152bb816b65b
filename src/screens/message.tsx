/*
 * Fills its parent and centres a column in it, with all the content passed in by the caller and no
 * state kept.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon, type AppIconName } from '../platform/icons/app_icons';
import { whiteAt } from '../theme/palette';

export interface MessageProps {
  readonly icon: AppIconName;
  readonly title: string;
  readonly text: string;
}

/** A centred icon, title and text for empty and error states. */
export function _Message({ icon, title, text }: MessageProps) {
  // The icon is marked hidden from accessibility because it adds nothing to the words; the title
  // is exposed as a level 2 heading.
  return (
    <View style={styles.outer}>
      <View style={styles.column}>
        <AppIcon name={icon} size={56} color={whiteAt(0.54)} accessibilityElementsHidden />
        <Text role="heading" aria-level={2} style={styles.title}>
          {title}
        </Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * `title` sets no colour and so takes the Paper theme's, while `text` is dimmed to stand below it.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  column: { alignItems: 'center' },
  title: { marginTop: 12, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  text: { marginTop: 8, color: whiteAt(0.7), textAlign: 'center' },
});

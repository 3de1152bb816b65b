import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';

/**
 * A slim line at the top of the screen while polls fail. It sits above whatever scrolls, so a
 * crew scrolled down a panel, or on another tab, still sees that new calls may not arrive.
 */
export function ConnectionProblemBar({ error }: { readonly error: string }) {
  return (
    <View testID="connection-problem" role="status" style={styles.bar}>
      <Text numberOfLines={2} style={styles.text}>{`Connection problem: ${error}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: palette.card,
    borderBottomWidth: 1,
    borderBottomColor: palette.amber,
  },
  text: { color: palette.amber, fontWeight: '700' },
});

import React from 'react';
import { Text, View } from 'react-native';

/** Builds the app's root component. */
export function main(): React.ComponentType {
  return function Placeholder() {
    return (
      <View>
        <Text>Tarnwick</Text>
      </View>
    );
  };
}

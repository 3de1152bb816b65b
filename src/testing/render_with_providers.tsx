import { render } from '@testing-library/react-native';
import React from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackBarHost } from '../screens/snack_bar';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen inside the providers the app gives it (theme, safe area, snack-bar host). */
export function renderWithProviders(ui: React.ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={MD3DarkTheme}>
        <SnackBarHost>{ui}</SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

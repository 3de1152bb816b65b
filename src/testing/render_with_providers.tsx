import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings, tarnwickTheme } from '../theme/theme';
import { SnackBarHost } from '../screens/snack_bar';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const theme = tarnwickTheme();

function Providers({ children }: { readonly children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <SnackBarHost>{children}</SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a screen inside the providers the app gives it (theme, safe area, snack-bar host).
 * `rerender` keeps them, so the screen keeps its state.
 */
export function renderWithProviders(ui: React.ReactElement) {
  return render(ui, { wrapper: Providers });
}

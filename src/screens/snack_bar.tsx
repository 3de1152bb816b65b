import React, { createContext, useCallback, useContext, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** Shows one snack bar with the given text. Stable for the life of its host. */
export type ShowSnackBar = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/**
 * The snack-bar host. It lives in the home, above the tab pages, so that a
 * snack bar raised by a panel still shows after that panel has gone.
 */
export function SnackBarHost({ children }: { readonly children: React.ReactNode }) {
  const [current, setCurrent] = useState<{ text: string; key: number } | null>(null);
  const counter = useRef(0);
  const show = useCallback<ShowSnackBar>((text) => {
    counter.current += 1;
    setCurrent({ text, key: counter.current });
  }, []);
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        visible={current !== null}
        onDismiss={() => setCurrent(null)}
        duration={4000}
        accessibilityLiveRegion="polite"
      >
        {current?.text ?? ''}
      </Snackbar>
    </SnackBarContext.Provider>
  );
}

/**
 * Takes hold of the screen's snack-bar host. Call it during render and keep the
 * result: it stays usable after the calling component is gone.
 */
export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (show === null) throw new Error('useSnackBar needs a SnackBarHost above it.');
  return show;
}

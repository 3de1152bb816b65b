import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { reloadForMissingCode, reloadPage, type MissingCodeOutcome } from './missing_code';

/** How long a screen part waits before asking again for code that did not arrive. */
export const ON_DEMAND_RETRY_MS = 5000;

export interface OnDemand<P> {
  /** Draws `Placeholder` (given the same props) until the code is there, then the loaded component. */
  readonly Component: React.ComponentType<P>;
  /** Starts the fetch now, ahead of the first use; a failure is left to the next use. */
  preload(): void;
}

export const MUST_RELOAD_TEXT = 'This screen must be reloaded: tap to reload';

/** In place of code that is gone for good from the server: the crew reloads, keeping the session. */
function MustReload() {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={MUST_RELOAD_TEXT}
      onPress={reloadPage}
      style={styles.mustReload}
    >
      <Text style={styles.mustReloadText}>{MUST_RELOAD_TEXT}</Text>
    </TouchableOpacity>
  );
}

/**
 * A component whose code `load` fetches the first time it is shown, once for every instance.
 * While the fetch fails (a phone between cells) the placeholder stays and asks again every few
 * seconds; the rest of the screen works without it. Code the server no longer has (a deploy
 * since the page loaded) reloads the page once into the new build; where that cannot help, the
 * crew is asked to reload. `atHand` is the component itself where the platform carries it
 * already, drawn at once.
 */
export function onDemand<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  Placeholder: React.ComponentType<P>,
  atHand: React.ComponentType<P> | null = null,
  settleFailure: (error: unknown) => Promise<MissingCodeOutcome> = reloadForMissingCode,
): OnDemand<P> {
  let loaded = atHand;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<React.ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Forgotten, so that the next attempt asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Component(props: P) {
    const [Loaded, setLoaded] = useState<React.ComponentType<P> | null>(() => loaded);
    const [stuck, setStuck] = useState(false);
    useEffect(() => {
      if (Loaded !== null) return undefined;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const attempt = () => {
        fetchOnce().then(
          (component) => {
            if (shown) setLoaded(() => component);
          },
          async (error: unknown) => {
            const outcome = await settleFailure(error).catch((): MissingCodeOutcome => 'ask again');
            if (!shown || outcome === 'reloading') return;
            if (outcome === 'must reload') setStuck(true);
            else retry = setTimeout(attempt, ON_DEMAND_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [Loaded]);
    if (Loaded !== null) return <Loaded {...props} />;
    return stuck ? <MustReload /> : <Placeholder {...props} />;
  }

  return {
    Component,
    preload: () => {
      if (loaded === null) fetchOnce().catch(() => undefined);
    },
  };
}

const styles = StyleSheet.create({
  mustReload: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', padding: 16 },
  mustReloadText: { color: '#FFFFFF', fontSize: 18, fontWeight: '800', textAlign: 'center' },
});

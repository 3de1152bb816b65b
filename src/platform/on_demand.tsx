import React, { useEffect, useState } from 'react';

/** How long a screen part waits before asking again for code that did not arrive. */
export const ON_DEMAND_RETRY_MS = 5000;

export interface OnDemand<P> {
  /** Draws `Placeholder` (given the same props) until the code is there, then the loaded component. */
  readonly Component: React.ComponentType<P>;
  /** Starts the fetch now, ahead of the first use; a failure is left to the next use. */
  preload(): void;
}

/**
 * A component whose code `load` fetches the first time it is shown, once for every instance.
 * While the fetch fails (a phone between cells) the placeholder stays and asks again every few
 * seconds; the rest of the screen works without it. `atHand` is the component itself where the
 * platform carries it already, drawn at once.
 */
export function onDemand<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  Placeholder: React.ComponentType<P>,
  atHand: React.ComponentType<P> | null = null,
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
    useEffect(() => {
      if (Loaded !== null) return undefined;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const attempt = () => {
        fetchOnce().then(
          (component) => {
            if (shown) setLoaded(() => component);
          },
          () => {
            if (shown) retry = setTimeout(attempt, ON_DEMAND_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [Loaded]);
    return Loaded === null ? <Placeholder {...props} /> : <Loaded {...props} />;
  }

  return {
    Component,
    preload: () => {
      if (loaded === null) fetchOnce().catch(() => undefined);
    },
  };
}

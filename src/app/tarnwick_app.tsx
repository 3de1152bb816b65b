import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { TarnwickApi } from '../api/api';
import type { Outbox } from '../api/outbox';
import type { Profile } from '../models';
import type { TabClaim } from '../platform/tab_claim';
import { palette } from '../theme/palette';
import { showAppTitle } from '../platform/app_title';
import { crewHomeAtHand, loadCrewHome } from './crew_home_loader';
import { onDemand } from '../platform/on_demand';
import { onUserGesture } from '../platform/user_gestures';
import { screenOutbox } from '../screens/outbox_context';
import { LoginScreen } from './login_screen';
import { sameValue } from './record_equality';
import { TabGate } from './tab_gate';
import { paperSettings, tarnwickTheme } from '../theme/theme';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const RESTORE_FAILED = 'Unable to reach the server. Check your connection.';
/** The wait before a failed restore is tried again; it doubles with each failure, to the cap. */
export const RESTORE_RETRY_FIRST_MS = 2000;
export const RESTORE_RETRY_MAX_MS = 30_000;

const theme = tarnwickTheme();

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={palette.alertRed} accessibilityLabel="Loading" />
    </View>
  );
}

const home = onDemand(loadCrewHome, Loading, crewHomeAtHand);

export interface TarnwickAppProps {
  /** The app's one client; this root disposes it when it goes. */
  readonly api: TarnwickApi;
  /** Which browser tab is the app's; this root lets go of it when it goes. */
  readonly tab: TabClaim;
  /** The crew's actions kept on the device until answered; one in memory unless given. */
  readonly outbox?: Outbox;
}

/** The app's root: the theme around a gate that shows loading, sign-in or the signed-in home. */
export function TarnwickApp({ api, tab, outbox: givenOutbox }: TarnwickAppProps) {
  const [outbox] = useState(() => givenOutbox ?? screenOutbox(api));
  useEffect(() => showAppTitle(), []);
  useEffect(
    () => () => {
      // The session gate may already be gone with its report (the tab moved away); detach
      // here too, so that nothing reports into a client being disposed.
      api.onSessionExpired = null;
      api.dispose();
    },
    [api],
  );
  useEffect(() => () => tab.release(), [tab]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="light" />
        <TabGate tab={tab}>
          <SessionGate api={api} outbox={outbox} />
        </TabGate>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Installs the client's end-of-session report; the result detaches it again. */
function attachSessionExpired(api: TarnwickApi, report: () => void): () => void {
  api.onSessionExpired = report;
  return () => {
    if (api.onSessionExpired === report) api.onSessionExpired = null;
  };
}

/**
 * The root's state: the signed-in profile, the start-up restore and the sign-in screen's
 * message. In a browser tab that gives the app to another it goes, and starts afresh (with a
 * restore) when the app comes back.
 */
function SessionGate({ api, outbox }: { readonly api: TarnwickApi; readonly outbox: Outbox }) {
  const [_profile, setProfile] = useState<Profile | null>(null);
  const [_restoring, setRestoring] = useState(true);
  const [_message, setMessage] = useState<string | null>(null);

  // Ends the retries of a restore that found the server out of reach.
  const stopRestoreRetries = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    // Set once a restore has given its answer or the crew has signed in: nothing is tried again.
    let settled = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let retryMs = RESTORE_RETRY_FIRST_MS;
    const stop = () => {
      settled = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
    };
    stopRestoreRetries.current = stop;
    const detach = attachSessionExpired(api, () => {
      // What this sign-in kept is never sent with another; the crew hears so after the next.
      void outbox.endSignIn('ended');
      if (!shown) return;
      setProfile(null);
      setMessage(SESSION_ENDED);
    });
    const _restore = async () => {
      try {
        const restored = await api.restore();
        if (shown && !settled) {
          stop();
          if (restored !== null) {
            void outbox.resumeSignIn();
            setProfile(restored);
          }
          // The server has answered: what it said about the session is all there is to show.
          setMessage((current) => (current === RESTORE_FAILED ? null : current));
        }
      } catch {
        // Whatever went wrong, the crew can still sign in; the error's own text is not shown.
        // The session may well be intact (a server down for a moment, a tab woken offline), so
        // the restore is tried again, less and less often, while the message shows.
        if (shown && !settled) {
          setMessage(RESTORE_FAILED);
          retry = setTimeout(() => void _restore(), retryMs);
          retryMs = Math.min(retryMs * 2, RESTORE_RETRY_MAX_MS);
        }
      }
      if (shown) setRestoring(false);
    };
    void _restore();
    return () => {
      shown = false;
      stop();
      detach();
    };
  }, [api, outbox]);

  const onSignedIn = useCallback(
    (profile: Profile) => {
      stopRestoreRetries.current();
      void outbox.startSignIn();
      setProfile(profile);
      setMessage(null);
    },
    [outbox],
  );
  const onProfileChanged = useCallback((profile: Profile) => {
    // A refresh that lands after sign-out must not bring the home back; an equal
    // profile keeps the old instance so the pages below are not drawn again.
    setProfile((current) => (current === null || sameValue(current, profile) ? current : profile));
  }, []);
  const onSignedOut = useCallback(() => setProfile(null), []);

  const signedIn = _profile !== null;
  useEffect(() => {
    if (_restoring || signedIn) return undefined;
    // The crew's first tap or key on the sign-in screen fetches the home's code while they
    // type, so that signing in does not wait for it, and a page nobody touches never does.
    return onUserGesture(home.preload);
  }, [_restoring, signedIn]);

  if (_restoring) return <Loading />;
  if (_profile === null) return <LoginScreen api={api} message={_message} onSignedIn={onSignedIn} />;
  return (
    <home.Component
      api={api}
      profile={_profile}
      onProfileChanged={onProfileChanged}
      onSignedOut={onSignedOut}
      outbox={outbox}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TarnwickApi } from '../api/api';
import { Outbox } from '../api/outbox';
import { platformOutboxStore } from '../platform/outbox_store';
import { platformFetch } from '../platform/http_fetch';
import { platformTokenStore } from '../platform/platform_token_store';
import { appSettings, SettingsError } from '../config/settings';
import { tokenRotationLock } from '../platform/rotation_lock';
import { claimAppTab, type TabClaim } from '../platform/tab_claim';
import { palette, whiteAt } from '../theme/palette';
import { APP_TITLE, showAppTitle } from '../platform/app_title';
import { armAlertSound } from '../platform/alert_sound';
import { registerIconFont } from '../platform/icon_font';
import { TarnwickApp } from './tarnwick_app';

/** Builds the app's one client and returns the root component that index.ts registers. */
export function main(): React.ComponentType {
  registerIconFont();
  // From the start, not when the home's code arrives: a browser allows sound only after a
  // gesture, and the sign-in tap is the first one.
  armAlertSound();
  let api: TarnwickApi;
  let tab: TabClaim;
  let outbox: Outbox;
  try {
    // Read first, so that a bad build setting stops here with its own text.
    appSettings();
    api = new TarnwickApi(platformTokenStore(), {
      fetch: platformFetch,
      rotationLock: tokenRotationLock(),
    });
    tab = claimAppTab();
    outbox = new Outbox(api, platformOutboxStore());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    const text = error.message;
    return function SettingsProblem() {
      return <SettingsErrorScreen text={text} />;
    };
  }
  return function Root() {
    return <TarnwickApp api={api} tab={tab} outbox={outbox} />;
  };
}

/** A build with unusable settings cannot reach its server: say why instead of crashing. */
function SettingsErrorScreen({ text }: { readonly text: string }) {
  React.useEffect(() => showAppTitle(), []);
  return (
    <View style={styles.screen}>
      <Text role="heading" aria-level={1} style={styles.title}>
        {APP_TITLE}
      </Text>
      <Text accessibilityRole="alert" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 28, backgroundColor: palette.background },
  title: { color: palette.white, fontSize: 20, fontWeight: '800' },
  text: { marginTop: 12, color: whiteAt(0.7), fontSize: 16 },
});

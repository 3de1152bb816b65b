import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { Profile } from '../models';
import type { AlarmSettings } from '../platform/prefs/alarm_settings_form';
import { ClosedAlertsSection, type ClosedAlertsSectionProps } from './closed_alerts_section';
import { palette, whiteAt } from '../theme/palette';
import { _Line, _Section } from './section';

export interface AccountPageProps {
  readonly profile: Profile;
  readonly onSignOut: () => void;
  /** A sign-out is on its way: the button shows it and takes no further tap. */
  readonly signingOut?: boolean;
  /** The alarm's choices on this device, with the switches that change them. */
  readonly alarm?: AlarmSectionProps;
  /** Whether calls reach this device when the app is closed; shown below everything else. */
  readonly closedAlerts?: ClosedAlertsSectionProps;
}

export interface AlarmSectionProps {
  readonly settings: AlarmSettings;
  readonly onChange: (settings: AlarmSettings) => void;
}

export const ALARM_TITLE = 'Alarm on this device';
export const REPEAT_LABEL = 'Repeat the alert until acknowledged';
export const READ_ALOUD_LABEL = 'Read the call aloud';

export const TURNOUT_TARGET =
  'Turnout target: leave quarters within 60–90 seconds of the alert. ' +
  'Mark “En route” as the appliance moves so dispatch sees accurate times.';

function AccountPageView({ profile, onSignOut, signingOut = false, alarm, closedAlerts }: AccountPageProps) {
  // A signed-in crew account always has a unit; the dash only guards the type.
  const unit = profile.unit;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <_Section title={profile.fullName}>
        <_Line label="Email" value={profile.email} />
        <_Line label="Role" value={profile.roleLabel} />
        <_Line label="Unit" value={unit === null ? '—' : `${unit.callSign} · ${unit.unitTypeLabel}`} />
        <_Line label="Station" value={unit === null ? '—' : unit.stationName} />
      </_Section>
      <Text style={styles.turnout}>{TURNOUT_TARGET}</Text>
      <Button
        mode="outlined"
        icon="logout"
        textColor={palette.white}
        onPress={() => {
          // The home finishes signing out on its own and tells the page while it runs.
          onSignOut();
        }}
        disabled={signingOut}
        loading={signingOut}
        accessibilityLabel="Sign out"
        style={styles.signOut}
        contentStyle={styles.signOutContent}
      >
        Sign out
      </Button>
      {alarm === undefined ? null : <AlarmSection {...alarm} />}
      {closedAlerts === undefined ? null : <ClosedAlertsSection {...closedAlerts} />}
    </ScrollView>
  );
}

function AlarmSection({ settings, onChange }: AlarmSectionProps) {
  return (
    <View style={styles.alarm}>
      <_Section title={ALARM_TITLE}>
        <SwitchRow
          label={REPEAT_LABEL}
          value={settings.repeat}
          onChange={(repeat) => onChange({ ...settings, repeat })}
        />
        <SwitchRow
          label={READ_ALOUD_LABEL}
          value={settings.readAloud}
          onChange={(readAloud) => onChange({ ...settings, readAloud })}
        />
      </_Section>
    </View>
  );
}

function SwitchRow({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  // The whole row is the switch: its label toggles it too, and a gloved finger has all of it.
  // The switch drawn at its end only shows the state: a control of its own (a checkbox in a
  // browser) would be a second, nested one.
  return (
    <TouchableRipple
      role="switch"
      aria-checked={value}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      accessibilityLabel={label}
      onPress={() => onChange(!value)}
      style={styles.switchRow}
    >
      <View style={styles.switchInner}>
        <Text style={styles.switchLabel}>{label}</Text>
        <View
          testID="switch-look"
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.track, value ? styles.trackOn : null]}
        >
          <View style={[styles.thumb, value ? styles.thumbOn : null]} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/** Who is signed in and for which unit, the turnout target, and sign-out. */
export const AccountPage = React.memo(AccountPageView);

const styles = StyleSheet.create({
  content: { padding: 16 },
  turnout: { marginTop: 8, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4 },
  signOut: { marginTop: 24 },
  signOutContent: { minHeight: 52 },
  alarm: { marginTop: 24 },
  // A row at least 56 high across the card, so a gloved finger finds the switch.
  switchRow: { minHeight: 56, justifyContent: 'center', borderRadius: 8 },
  switchInner: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 4 },
  switchLabel: { flex: 1, fontSize: 15 },
  // Larger than the platform's 40 by 20, which is small for gloves.
  track: {
    width: 56,
    height: 32,
    borderRadius: 16,
    padding: 4,
    marginRight: 4,
    backgroundColor: palette.background,
    borderWidth: 2,
    borderColor: whiteAt(0.6),
  },
  trackOn: { backgroundColor: palette.greenFilled, borderColor: palette.greenFilled },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: whiteAt(0.7) },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: palette.white },
});

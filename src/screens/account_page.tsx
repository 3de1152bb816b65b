import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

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
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel} importantForAccessibility="no" aria-hidden>
        {label}
      </Text>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} color={palette.green} />
    </View>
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
  // A row at least 48 high, so a gloved finger finds the switch.
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 12 },
  switchLabel: { flex: 1, fontSize: 15 },
});

import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Profile } from '../models';
import { ClosedAlertsSection, type ClosedAlertsSectionProps } from './closed_alerts_section';
import { palette, whiteAt } from '../theme/palette';
import { _Line, _Section } from './section';

export interface AccountPageProps {
  readonly profile: Profile;
  readonly onSignOut: () => void;
  /** Whether calls reach this device when the app is closed; shown below everything else. */
  readonly closedAlerts?: ClosedAlertsSectionProps;
}

export const TURNOUT_TARGET =
  'Turnout target: leave quarters within 60–90 seconds of the alert. ' +
  'Mark “En route” as the appliance moves so dispatch sees accurate times.';

function AccountPageView({ profile, onSignOut, closedAlerts }: AccountPageProps) {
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
          // The home finishes signing out on its own; the button does not wait for it.
          onSignOut();
        }}
        accessibilityLabel="Sign out"
        style={styles.signOut}
        contentStyle={styles.signOutContent}
      >
        Sign out
      </Button>
      {closedAlerts === undefined ? null : <ClosedAlertsSection {...closedAlerts} />}
    </ScrollView>
  );
}

/** Who is signed in and for which unit, the turnout target, and sign-out. */
export const AccountPage = React.memo(AccountPageView);

const styles = StyleSheet.create({
  content: { padding: 16 },
  turnout: { marginTop: 8, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4 },
  signOut: { marginTop: 24 },
  signOutContent: { minHeight: 52 },
});

/*
 * Draws the card that heads an incident panel, with one look for a new alert and another for every
 * later status. The assignment supplies the status and the time of the alert, its incident the
 * type, place, reference and priority. Missing data changes the card instead of leaving gaps: an
 * empty address gets a fixed text, and the risk badge appears only when people are at risk.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Assignment } from '../models';
import { palette, whiteAt, withOpacity } from '../theme/palette';
import { TimeAgoText } from './time_ago_text';
import { showsTurnoutClock } from './turnout_clock';
import { TurnoutClockText } from './turnout_clock_text';

/** The top card of an incident panel: what the incident is, where, and how urgent. */
export function IncidentHeader({ assignment }: { readonly assignment: Assignment }) {
  const { incident } = assignment;
  // Decides three things together: the red fill, full white for the secondary texts, and the fixed
  // "NEW ALERT". Any other status shows its own label in capitals, so "En route" becomes "EN
  // ROUTE" on the ordinary card colour.
  const alerted = assignment.status === 'alerted';
  // White at 70 % falls below a readable contrast on alert red; full white is used there.
  const secondary = alerted ? palette.white : whiteAt(0.7);
  // The turnout clock and the relative time both count from alertedAt, not from when the incident
  // was created.
  return (
    <View
      testID="incident-header"
      style={[styles.card, { backgroundColor: alerted ? palette.alertRedFilled : palette.card }]}
    >
      <View style={styles.row}>
        <Text style={styles.status}>{alerted ? 'NEW ALERT' : assignment.statusLabel.toUpperCase()}</Text>
        {showsTurnoutClock(assignment.status) ? <TurnoutClockText alertedAt={assignment.alertedAt} /> : null}
        <TimeAgoText time={assignment.alertedAt} style={{ color: secondary }} />
      </View>
      <Text role="heading" aria-level={2} style={styles.type}>
        {incident.emergencyTypeLabel}
      </Text>
      <Text style={styles.address}>
        {incident.address === '' ? 'Location pinned on map' : incident.address}
      </Text>
      <Text style={[styles.reference, { color: secondary }]}>
        {`${incident.reference} · ${incident.priorityLabel}`}
      </Text>
      {incident.peopleAtRisk ? (
        <View style={styles.risk}>
          <Text style={styles.riskText}>⚠ People trapped or at risk</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The risk badge is translucent black, so it darkens whichever card colour lies behind it and
 * needs no variant for the alert.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 18 },
  row: { flexDirection: 'row', alignItems: 'center' },
  status: { flex: 1, fontWeight: '900', letterSpacing: 1.2, color: palette.white },
  type: { marginTop: 10, fontSize: 28, lineHeight: 34, fontWeight: '900', color: palette.white },
  address: { marginTop: 4, fontSize: 17, lineHeight: 22, color: palette.white },
  reference: { marginTop: 4 },
  risk: {
    marginTop: 10,
    alignSelf: 'flex-start',
    backgroundColor: withOpacity(palette.black, 0.26),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  riskText: { fontWeight: '800', color: palette.white },
});

import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { IncidentEvent } from '../models';
import { uses24HourClock } from '../platform/clock';
import { palette, whiteAt } from '../theme/palette';
import type { QueuedLine } from './queued_actions';
import { _Section } from './section';
import { timeOfDay } from './time_of_day';

const SHOWN = 10;

/**
 * The latest entries of the incident log, newest first; nothing at all for an empty log. Reports
 * still kept on the device for the network come first, as "Not sent yet".
 */
export const IncidentLog = React.memo(function IncidentLog({
  events,
  waiting = [],
}: {
  readonly events: readonly IncidentEvent[];
  readonly waiting?: readonly QueuedLine[];
}) {
  if (events.length === 0 && waiting.length === 0) return null;
  const twentyFour = uses24HourClock();
  const first = Math.max(0, events.length - SHOWN);
  const entries = waiting.map((line) => (
    <Text key={line.key} style={[styles.entry, { color: line.backup ? palette.amber : palette.white }]}>
      {line.text}
    </Text>
  ));
  for (let index = events.length - 1; index >= first; index -= 1) {
    const event = events[index];
    entries.push(
      <Text
        key={index}
        style={[styles.entry, { color: event.kind === 'backup' ? palette.amber : whiteAt(0.7) }]}
      >
        {`${timeOfDay(event.createdAt, twentyFour)}  ${event.message}`}
      </Text>,
    );
  }
  return (
    <_Section level={3} title="Incident log">
      {entries}
    </_Section>
  );
});

const styles = StyleSheet.create({
  entry: { paddingVertical: 4 },
});

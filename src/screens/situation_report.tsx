/*
 * Draws the card in which a crew types a situation report and sends it or asks for backup. It
 * keeps no text of its own: each edit goes out through a callback and comes back as a prop, and
 * the buttons only signal a press. A ref on the button row is handed to the wrapper around the
 * field, which ties the two together when the keyboard opens.
 */
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { palette } from '../theme/palette';
import { RevealOnFocus } from './keyboard_room';
import { _Section } from './section';

export interface SituationReportProps {
  readonly report: string;
  /**
   * Disables both buttons at once; the field itself stays editable.
   */
  readonly busy: boolean;
  /** The last report in the field failed to go. */
  readonly unsent?: boolean;
  /**
   * Gets the whole text after each edit. The field is controlled, so the caller must pass that
   * text back as `report`, or the typing does not stick.
   */
  readonly onChangeReport: (text: string) => void;
  /**
   * Carries no text: the caller already holds it in `report`. The same goes for `onBackup`, and
   * neither button checks for an empty report.
   */
  readonly onSend: () => void;
  readonly onBackup: () => void;
}

/** The report field and its two buttons. */
export function SituationReport(props: SituationReportProps) {
  return (
    <_Section level={3} title="Situation report">
      <ReportForm {...props} />
    </_Section>
  );
}

/**
 * Leaving out `unsent` counts as false. When it is true, the notice takes its place between the
 * field and the buttons and moves the buttons down.
 */
function ReportForm({
  report,
  busy,
  unsent = false,
  onChangeReport,
  onSend,
  onBackup,
}: SituationReportProps) {
  // While typing, the field and both its buttons stay above the keyboard.
  const buttons = useRef<View>(null);
  return (
    <>
      <RevealOnFocus action={buttons} testID="report-box">
        {(reveal) => (
          <TextInput
            {...reveal}
            mode="outlined"
            multiline
            value={report}
            onChangeText={onChangeReport}
            placeholder="e.g. Fire knocked down, searching second floor"
            accessibilityLabel="Situation report"
            style={styles.field}
            contentStyle={styles.fieldContent}
          />
        )}
      </RevealOnFocus>
      {unsent ? (
        <Text role="alert" style={styles.unsent}>
          Not sent
        </Text>
      ) : null}
      <View ref={buttons} testID="report-buttons" style={styles.buttons}>
        <Button
          mode="contained-tonal"
          disabled={busy}
          onPress={onSend}
          accessibilityLabel="Send report"
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          Send report
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          onPress={onBackup}
          buttonColor={palette.amber}
          textColor={palette.black}
          accessibilityLabel="Request backup"
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          Request backup
        </Button>
      </View>
    </>
  );
}

// Two to four whole lines. The bounds sit on the input itself: capped on a wrapper, a
// growing input spills over the buttons instead of scrolling.
const LINE = 24;
const PADDING = 12;
/**
 * The padding counts twice, above and below the text: two lines need 2 × 24 + 24 = 72, four need 4
 * × 24 + 24 = 120. A bound without it would cut into a line.
 */
const linesHigh = (count: number) => count * LINE + 2 * PADDING;

const styles = StyleSheet.create({
  field: { lineHeight: LINE },
  fieldContent: {
    paddingTop: PADDING,
    paddingBottom: PADDING,
    minHeight: linesHigh(2),
    maxHeight: linesHigh(4),
  },
  unsent: { marginTop: 6, color: palette.amber, fontSize: 16, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 10 },
  button: { flex: 1 },
  buttonContent: { minHeight: 48 },
});

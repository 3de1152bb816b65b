import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { holdDialogFocus } from '../platform/dialog_focus';
import { palette } from '../theme/palette';
import { EXPLANATION, EXPLANATION_TITLE } from './closed_alerts';

export interface ClosedAlertsDialogProps {
  readonly visible: boolean;
  readonly onNotNow: () => void;
  readonly onAllow: () => void;
}

const TITLE_ID = 'closed-alerts-dialog-title';
const TEXT_ID = 'closed-alerts-dialog-text';

/**
 * The one question before the platform's own prompt for notifications. Its buttons are
 * glove-sized, its texts white on the raised surface; while it is up the keyboard stays in it,
 * Escape (or a tap beside it, or the back button) is "Not now", and the focus goes back where
 * it was when it closes.
 */
export function ClosedAlertsDialog({ visible, onNotNow, onAllow }: ClosedAlertsDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onNotNow}>
        <DialogBody visible={visible} onNotNow={onNotNow} onAllow={onAllow} />
      </Dialog>
    </Portal>
  );
}

// Mounted with the dialog's content, so that the focus moves in only once there is a control to take it.
function DialogBody({ visible, onNotNow, onAllow }: ClosedAlertsDialogProps) {
  const box = useRef<View>(null);
  const escape = useRef(onNotNow);
  useEffect(() => {
    escape.current = onNotNow;
  }, [onNotNow]);
  useEffect(() => {
    if (!visible) return undefined;
    return holdDialogFocus(box.current, () => escape.current());
  }, [visible]);
  return (
    <View
      ref={box}
      testID="closed-alerts-dialog"
      role="dialog"
      aria-modal
      aria-labelledby={TITLE_ID}
      aria-describedby={TEXT_ID}
      accessibilityViewIsModal
      style={styles.box}
    >
      <Text nativeID={TITLE_ID} role="heading" aria-level={2} style={styles.title}>
        {EXPLANATION_TITLE}
      </Text>
      <Text nativeID={TEXT_ID} style={styles.text}>
        {EXPLANATION}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          textColor={palette.white}
          onPress={onNotNow}
          accessibilityLabel="Not now"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.label}
        >
          Not now
        </Button>
        <Button
          mode="contained"
          buttonColor={palette.alertRedFilled}
          textColor={palette.white}
          onPress={onAllow}
          accessibilityLabel="Allow"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.label}
        >
          Allow
        </Button>
      </View>
    </View>
  );
}

/** A control a gloved finger hits: 48 by 48 at least. */
export const MIN_TARGET = 48;

const styles = StyleSheet.create({
  // The dialog's own surface has no inset at its top: the title would touch its edge.
  box: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 20 },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '800', color: palette.white },
  text: { marginTop: 16, fontSize: 16, lineHeight: 24, color: palette.white },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 24 },
  button: { borderRadius: 24, minWidth: 96 },
  buttonContent: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, paddingHorizontal: 8 },
  label: { fontSize: 16, fontWeight: '700' },
});

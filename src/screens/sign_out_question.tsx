import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { MIN_TARGET } from './closed_alerts_dialog';

/** "3 steps are not sent yet. Sign out and drop them?" */
export function signOutQuestion(waiting: number): string {
  return waiting === 1
    ? '1 step is not sent yet. Sign out and drop it?'
    : `${waiting} steps are not sent yet. Sign out and drop them?`;
}

export interface SignOutQuestionProps {
  /** How many of the crew's actions are still kept on the device; none hides the question. */
  readonly waiting: number;
  readonly visible: boolean;
  readonly onKeep: () => void;
  readonly onDrop: () => void;
}

/** Asked before a sign-out would drop what the crew did in a dead zone. */
export function SignOutQuestion({ waiting, visible, onKeep, onDrop }: SignOutQuestionProps) {
  return (
    <Portal>
      <Dialog visible={visible && waiting > 0} onDismiss={onKeep} testID="sign-out-question">
        <Dialog.Content>
          <Text role="alert" style={styles.text}>
            {signOutQuestion(waiting)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="outlined" textColor={palette.white} onPress={onKeep} contentStyle={styles.button}>
            Keep them
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.alertRedFilled}
            textColor={palette.white}
            onPress={onDrop}
            contentStyle={styles.button}
          >
            Sign out
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, lineHeight: 24, color: palette.white },
  button: { minHeight: MIN_TARGET, paddingHorizontal: 8 },
});

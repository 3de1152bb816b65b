/*
 * Shows a unit that has no active call and lets the crew take it out of service or bring it back.
 * A tap runs _toggle, which picks the opposite status, sends it and passes the returned profile
 * up; the card changes only when the parent then supplies a new unit. Two flags guard the request:
 * a ref that blocks a second tap immediately, and state that draws the button as disabled. A
 * failure ends in the snack bar and leaves the card as it was.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppIcon } from '../platform/icons/app_icons';
import type { TarnwickApi } from '../api/api';
import type { Profile, UnitInfo } from '../models';
import { errorText } from '../api/error_text';
import { palette, whiteAt } from '../theme/palette';
import { useSnackBar } from './snack_bar';
import { StatusPill } from './status_pill';

/**
 * The parent owns the unit, so onProfileChanged has to feed the new one back, or the card keeps
 * showing the old status.
 */
export interface InQuartersProps {
  readonly api: TarnwickApi;
  readonly unit: UnitInfo;
  readonly onProfileChanged: (profile: Profile) => void;
  /** The screen cannot sound now: the card promises no sound it cannot give. */
  readonly soundLocked?: boolean;
}

/** What the card says while available, true to whether this screen can sound. */
export const availableText = (soundLocked: boolean): string =>
  soundLocked
    ? 'No active calls. New alerts will appear here automatically, but sound is off: tap anywhere to turn it on.'
    : 'No active calls. New alerts will sound and appear here automatically.';

/** The unit's card while it has no active call, with the out-of-service toggle. */
export function InQuarters({ api, unit, onProfileChanged, soundLocked = false }: InQuartersProps) {
  // Only for drawing: a state change shows at the next render, too late to stop a tap that comes
  // before it.
  const [_busy, setBusy] = useState(false);
  // A second tap before the redraw must not start a second change.
  const busyNow = useRef(false);
  // Tells a request that ends late whether the card is still there to be redrawn.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref. Without this the flag would stay false and the button would
    // remain disabled after the first change.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const showSnackBar = useSnackBar();

  // Every status other than "available" leads to "available": a unit shown as "dispatched" sends
  // "available", and only an available one sends "out_of_service".
  const _toggle = useCallback(async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Decided now: a poll may redraw the card with another status while the call runs.
    const status = unit.status === 'available' ? 'out_of_service' : 'available';
    try {
      const profile = await api.setUnitStatus(status);
      // Inside the try, so an error thrown by the parent's handler also reaches the snack bar.
      onProfileChanged(profile);
    } catch (error) {
      showSnackBar(errorText(error));
    } finally {
      // Released on success and failure alike; otherwise one refused change would block every
      // later tap on this card.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [api, unit, onProfileChanged, showSnackBar]);
  // The button wants a plain handler, and void marks the promise as deliberately not awaited;
  // _toggle catches the request's errors itself.
  const onPress = useCallback(() => {
    void _toggle();
  }, [_toggle]);

  // One flag drives title, text, icon, colours and button, so they cannot disagree. The pill alone
  // uses the unit's own status and label.
  const available = unit.status === 'available';
  const title = available ? 'In quarters · ready' : 'Out of service';
  const button = available ? 'Mark out of service' : 'Return to service';
  return (
    <View style={styles.column}>
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={styles.name}>{`${unit.callSign} · ${unit.unitTypeLabel}`}</Text>
          <StatusPill text={unit.statusLabel} status={unit.status} />
        </View>
        <Text style={styles.station}>{`${unit.stationName} · crew of ${unit.crewSize.toString()}`}</Text>
      </View>
      <View style={styles.iconBox}>
        <AppIcon
          testID="in-quarters-icon"
          name={available ? 'shield-outline' : 'wrench-outline'}
          size={72}
          color={available ? palette.green : palette.amber}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </View>
      <Text role="heading" aria-level={2} style={styles.title}>
        {title}
      </Text>
      <Text style={styles.explanation}>
        {available
          ? availableText(soundLocked)
          : 'Dispatch will not send this unit. Return to service when ready.'}
      </Text>
      <Button
        mode={available ? 'outlined' : 'contained'}
        disabled={_busy}
        onPress={onPress}
        buttonColor={available ? undefined : palette.green}
        textColor={available ? palette.amber : palette.white}
        accessibilityLabel={button}
        style={[styles.button, available ? styles.outlined : null]}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {button}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  card: { backgroundColor: palette.card, borderRadius: 16, padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 20, lineHeight: 26, fontWeight: '800' },
  station: { marginTop: 6, color: whiteAt(0.7) },
  iconBox: { marginTop: 40, alignItems: 'center' },
  title: { marginTop: 16, fontSize: 24, lineHeight: 30, fontWeight: '800', textAlign: 'center' },
  explanation: { marginTop: 8, color: whiteAt(0.7), fontSize: 14, lineHeight: 14 * 1.4, textAlign: 'center' },
  button: { marginTop: 32 },
  outlined: { borderColor: palette.amber },
  buttonContent: { height: 52 },
  buttonLabel: { fontSize: 16, lineHeight: 22, fontWeight: '700' },
});

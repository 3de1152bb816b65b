import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { TarnwickApi } from '../api/api';
import type { OutboxOutcome } from '../api/outbox';
import { appSettings } from '../config/settings';
import type { Assignment } from '../models';
import { uses24HourClock } from '../platform/clock';
import type { MapCamera } from '../platform/map/map_view_props';
import { CallerDetails } from './caller_details';
import { errorText } from '../api/error_text';
import { IncidentHeader } from './incident_header';
import { IncidentLog } from './incident_log';
import { _open, callLink, directionsLink } from './links';
import { IncidentMap } from './map/incident_map';
import { NextStepButton, STEP_SETTLE_MS } from './next_step_button';
import { palette, whiteAt } from '../theme/palette';
import { useOutbox } from './outbox_context';
import { type PanelState, PanelStates, stepButtonView } from './panel_states';
import { panelQueue } from './queued_actions';
import { SituationReport } from './situation_report';
import { useSnackBar } from './snack_bar';
import { WaterSupply } from './water_supply';

/** The panel states of the list a panel is shown in; a panel on its own keeps its own. */
export const PanelStatesContext = createContext<PanelStates | null>(null);

export interface IncidentPanelProps {
  readonly api: TarnwickApi;
  readonly assignment: Assignment;
  /**
   * Receives the assignment that a successful action returned. Pass a stable function: a new one
   * on each parent render defeats the memo and renews _run with every callback built on it.
   */
  readonly onChanged: (assignment: Assignment) => void;
}

/**
 * The context's store wins; without one, the panel's own is used. The cast holds as long as a
 * provider present at the first render does not vanish later, since own then stays null for the
 * whole mount.
 */
function usePanelStates(key: string): PanelStates {
  const shared = useContext(PanelStatesContext);
  const [own] = useState(() => (shared === null ? new PanelStates() : null));
  useEffect(() => {
    // A shared store is left alone: retaining just this key would speak for one panel on behalf of
    // the whole list.
    if (own === null) return undefined;
    // Alive exactly while mounted: a late answer after that changes nothing.
    own.retain([key]);
    return () => own.retain([]);
  }, [own, key]);
  return shared ?? (own as PanelStates);
}

/** One active assignment: what and where, the next step, links, map, details, reports and log. */
export const IncidentPanel = React.memo(function IncidentPanel({
  api,
  assignment,
  onChanged,
}: IncidentPanelProps) {
  const key = assignment.id.toString();
  const states = usePanelStates(key);
  const state: PanelState = useSyncExternalStore(
    useCallback((listener) => states.subscribe(key, listener), [states, key]),
    () => states.get(key),
  );
  const showSnackBar = useSnackBar();

  const outbox = useOutbox(api, onChanged);
  const { entries } = useSyncExternalStore(outbox.subscribe, outbox.getState);
  const twentyFour = uses24HourClock();
  const queue = useMemo(() => panelQueue(assignment, entries, twentyFour), [assignment, entries, twentyFour]);

  /**
   * `after` changes the panel's state as the action ends, by how it went: sent, kept on the
   * device for the network, or refused (then the error's text shows). `during` holds while it runs.
   */
  const _run = useCallback(
    async (
      action: () => Promise<OutboxOutcome>,
      successText: string,
      after: Partial<Record<OutboxOutcome['kind'], Partial<PanelState>>> = {},
      during: Partial<PanelState> = {},
    ) => {
      const epoch = states.epochOf(key);
      states.update(key, { busy: true, ...during });
      let outcome: OutboxOutcome;
      try {
        outcome = await action();
      } catch (error) {
        outcome = { kind: 'refused', error };
      }
      if (outcome.kind === 'sent') {
        onChanged(outcome.assignment);
        showSnackBar(successText);
      } else if (outcome.kind === 'refused') showSnackBar(errorText(outcome.error));
      states.update(key, { busy: false, stepSending: false, ...after[outcome.kind] }, epoch);
    },
    [states, key, showSnackBar, onChanged],
  );

  const { id } = assignment;
  const nextStep = queue.nextStep;
  const stepKey = nextStep === null ? null : nextStep[0];
  // A step that changes under the crew's thumb (an answer, or a poll bringing dispatch's change)
  // is not live at once. An answer sets the time itself, before the new step is drawn.
  const shownStep = useRef(stepKey);
  useLayoutEffect(() => {
    if (shownStep.current === stepKey) return;
    shownStep.current = stepKey;
    states.update(key, heldStep());
  }, [states, key, stepKey]);
  useEffect(() => {
    if (!state.stepHeld) return undefined;
    const timer = setTimeout(
      () => states.update(key, { stepHeld: false }),
      Math.max(0, state.stepLiveAt - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [states, key, state.stepHeld, state.stepLiveAt]);

  const onNextStep = useCallback(() => {
    const current = states.get(key);
    if (nextStep === null || current.busy || current.stepHeld) return;
    const [status, text] = nextStep;
    void _run(
      () => outbox.advance(id, status),
      `${text} recorded.`,
      { sent: heldStep() },
      { stepSending: true },
    );
  }, [_run, states, key, outbox, id, nextStep]);

  // The report is read from the field at the tap, as typed; trimming only decides whether there is one.
  // A report refused stays in the field, with whatever was added meanwhile; one kept for the
  // network shows in the log instead.
  const onSend = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy || report.trim() === '') return;
    void _run(() => outbox.report(id, report, false), 'Report sent to dispatch.', REPORT_AFTER);
  }, [_run, states, key, outbox, id]);

  const onBackup = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy) return;
    void _run(() => outbox.report(id, report, true), 'Backup requested.', REPORT_AFTER);
  }, [_run, states, key, outbox, id]);

  // A field emptied by hand holds no report that failed to go.
  const onChangeReport = useCallback(
    (text: string) =>
      states.update(key, text === '' ? { report: text, reportUnsent: false } : { report: text }),
    [states, key],
  );

  const { latitude, longitude, callbackPhone: phone } = assignment.incident;
  const onNavigate = useCallback(() => {
    void _open(showSnackBar, directionsLink(appSettings().directionsHost, latitude, longitude));
  }, [showSnackBar, latitude, longitude]);
  const onCall = useCallback(() => {
    void _open(showSnackBar, callLink(phone));
  }, [showSnackBar, phone]);

  const onCameraChanged = useCallback((camera: MapCamera) => states.setCamera(key, camera), [states, key]);

  return (
    <View style={styles.panel}>
      <IncidentHeader assignment={assignment} />
      <View style={styles.gap12} />
      {nextStep !== null ? (
        <NextStepButton step={nextStep} {...stepButtonView(state)} onPress={onNextStep} />
      ) : null}
      {queue.waitingSteps.map((line) => (
        <TouchableRipple
          key={line.key}
          onPress={outbox.sendNow}
          accessibilityRole="button"
          accessibilityLabel={line.text}
          style={styles.waiting}
        >
          <Text style={styles.waitingText}>{line.text}</Text>
        </TouchableRipple>
      ))}
      <View style={styles.gap10} />
      <View style={styles.links}>
        <Button
          mode="outlined"
          icon="navigation-variant"
          onPress={onNavigate}
          textColor={palette.white}
          accessibilityLabel="Navigate"
          style={styles.link}
          contentStyle={styles.linkContent}
        >
          Navigate
        </Button>
        <Button
          mode="outlined"
          icon="phone"
          disabled={phone === ''}
          onPress={onCall}
          textColor={phone === '' ? undefined : palette.white}
          accessibilityLabel={phone === '' ? 'No caller' : 'Call caller'}
          style={styles.link}
          contentStyle={styles.linkContent}
        >
          {phone === '' ? 'No caller' : 'Call caller'}
        </Button>
      </View>
      <View style={styles.gap16} />
      <IncidentMap
        assignment={assignment}
        initialCamera={states.camera(key)}
        onCameraChanged={onCameraChanged}
      />
      <View style={styles.gap16} />
      <CallerDetails incident={assignment.incident} />
      <WaterSupply sources={assignment.waterSources} />
      <SituationReport
        report={state.report}
        busy={state.busy}
        unsent={state.reportUnsent}
        onChangeReport={onChangeReport}
        onSend={onSend}
        onBackup={onBackup}
      />
      <IncidentLog events={assignment.incident.events} waiting={queue.waitingReports} />
      <View style={styles.gap24} />
    </View>
  );
});

const heldStep = (): Partial<PanelState> => ({ stepHeld: true, stepLiveAt: Date.now() + STEP_SETTLE_MS });

/**
 * A report sent, or kept for the network (the log shows it), leaves the field; one refused stays
 * in it, marked "Not sent" until it goes or the field is emptied.
 */
const REPORT_AFTER: Partial<Record<OutboxOutcome['kind'], Partial<PanelState>>> = {
  sent: { report: '', reportUnsent: false },
  waiting: { report: '', reportUnsent: false },
  refused: { reportUnsent: true },
};

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  waiting: { marginTop: 10, minHeight: 48, justifyContent: 'center', borderRadius: 8 },
  waitingText: { color: palette.amber, fontSize: 16, fontWeight: '700' },
  links: { flexDirection: 'row', gap: 10 },
  link: { flex: 1, borderColor: whiteAt(0.5) },
  linkContent: { minHeight: 52 },
});

import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { TarnwickApi } from '../api/api';
import { appSettings } from '../config/settings';
import type { Assignment } from '../models';
import type { MapCamera } from '../platform/map/map_view_props';
import { _CallerDetails } from './caller_details';
import { errorText } from '../api/error_text';
import { _IncidentHeader } from './incident_header';
import { _IncidentLog } from './incident_log';
import { _open, callLink, directionsLink } from './links';
import { IncidentMap } from './map/incident_map';
import { NextStepButton, STEP_SETTLE_MS } from './next_step_button';
import { palette, whiteAt } from '../theme/palette';
import { type PanelState, PanelStates, stepButtonView } from './panel_states';
import { _SituationReport } from './situation_report';
import { useSnackBar } from './snack_bar';
import { _WaterSupply } from './water_supply';

/** The panel states of the list a panel is shown in; a panel on its own keeps its own. */
export const PanelStatesContext = createContext<PanelStates | null>(null);

export interface IncidentPanelProps {
  readonly api: TarnwickApi;
  readonly assignment: Assignment;
  readonly onChanged: (assignment: Assignment) => void;
}

function usePanelStates(key: string): PanelStates {
  const shared = useContext(PanelStatesContext);
  const [own] = useState(() => (shared === null ? new PanelStates() : null));
  useEffect(() => {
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

  /** `afterSuccess` and `afterFailure` change the panel's state as the action ends. */
  const _run = useCallback(
    async (
      action: () => Promise<Assignment>,
      successText: string,
      afterSuccess: () => Partial<PanelState> = () => ({}),
      afterFailure: Partial<PanelState> = {},
      during: Partial<PanelState> = {},
    ) => {
      const epoch = states.epochOf(key);
      states.update(key, { busy: true, ...during });
      let after = afterFailure;
      try {
        const updated = await action();
        after = afterSuccess();
        onChanged(updated);
        showSnackBar(successText);
      } catch (error) {
        showSnackBar(errorText(error));
      } finally {
        states.update(key, { busy: false, ...after }, epoch);
      }
    },
    [states, key, showSnackBar, onChanged],
  );

  const { id } = assignment;
  const nextStep = assignment.nextStep;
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

  const sendStep = useCallback(
    (step: readonly [string, string]) => {
      const current = states.get(key);
      if (current.busy || current.stepHeld) return;
      const [status, text] = step;
      void _run(
        () => api.advance(id, status),
        `${text} recorded.`,
        () => ({ ...heldStep(), unsent: null, stepSending: false }),
        { unsent: step, stepSending: false },
        { stepSending: true },
      );
    },
    [_run, states, key, api, id],
  );
  const onNextStep = useCallback(() => {
    if (nextStep !== null) sendStep(nextStep);
  }, [sendStep, nextStep]);
  // The line stays only while the server still shows the step as not taken.
  const unsent = state.unsent !== null && state.unsent[0] === stepKey ? state.unsent : null;
  useEffect(() => {
    if (state.unsent !== null && unsent === null) states.update(key, { unsent: null });
  }, [states, key, state.unsent, unsent]);

  // The report is read from the field at the tap, as typed; trimming only decides whether there is one.
  // A report that did not go stays in the field, with whatever was added meanwhile.
  const onSend = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy || report.trim() === '') return;
    void _run(
      () => api.report(id, report),
      'Report sent to dispatch.',
      () => ({ report: '', reportUnsent: false }),
      { reportUnsent: true },
    );
  }, [_run, states, key, api, id]);

  const onBackup = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy) return;
    void _run(
      () => api.report(id, report, { backup: true }),
      'Backup requested.',
      () => ({ report: '', reportUnsent: false }),
      { reportUnsent: true },
    );
  }, [_run, states, key, api, id]);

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
      <_IncidentHeader assignment={assignment} />
      <View style={styles.gap12} />
      {nextStep !== null ? (
        <NextStepButton step={nextStep} {...stepButtonView(state)} onPress={onNextStep} />
      ) : null}
      {unsent !== null ? (
        <TouchableRipple
          onPress={() => sendStep(unsent)}
          accessibilityRole="button"
          accessibilityLabel={unsentText(unsent)}
          style={styles.unsent}
        >
          <Text style={styles.unsentText}>{unsentText(unsent)}</Text>
        </TouchableRipple>
      ) : null}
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
      <_CallerDetails incident={assignment.incident} />
      <_WaterSupply sources={assignment.waterSources} />
      <_SituationReport
        report={state.report}
        busy={state.busy}
        unsent={state.reportUnsent}
        onChangeReport={onChangeReport}
        onSend={onSend}
        onBackup={onBackup}
      />
      <_IncidentLog events={assignment.incident.events} />
      <View style={styles.gap24} />
    </View>
  );
});

const heldStep = (): Partial<PanelState> => ({ stepHeld: true, stepLiveAt: Date.now() + STEP_SETTLE_MS });

/** The line a step that failed to go leaves on its panel. */
export const unsentText = ([, text]: readonly [string, string]): string =>
  `Not sent: ${text}. Tap to try again.`;

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  unsent: { marginTop: 10, minHeight: 48, justifyContent: 'center', borderRadius: 8 },
  unsentText: { color: palette.amber, fontSize: 16, fontWeight: '700' },
  links: { flexDirection: 'row', gap: 10 },
  link: { flex: 1, borderColor: whiteAt(0.5) },
  linkContent: { minHeight: 52 },
});

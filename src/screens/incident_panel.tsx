/*
 * Draws one assignment and turns its buttons into server calls. The busy flag, report text and map
 * camera live in a PanelStates store under the assignment's id, taken from the surrounding context
 * or created by the panel itself. A tap reads that store, then _run marks the panel busy, awaits
 * the api, hands the returned assignment to onChanged and lowers the busy flag at the end. The new
 * assignment has to come back through props before the header, map and log show it.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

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
import { palette, whiteAt } from '../theme/palette';
import { type PanelState, PanelStates } from './panel_states';
import { _SituationReport } from './situation_report';
import { useSnackBar } from './snack_bar';
import { _WaterSupply } from './water_supply';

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
  // The subscribe function is memoised because React resubscribes whenever its identity changes.
  // The snapshot must stay the same object until something changes, or React would keep rendering.
  const state: PanelState = useSyncExternalStore(
    useCallback((listener) => states.subscribe(key, listener), [states, key]),
    () => states.get(key),
  );
  const showSnackBar = useSnackBar();

  // Common path of the three server actions. Whatever the action or onChanged throws ends as a
  // snack bar text, which lets the callers drop the promise with void.
  const _run = useCallback(
    async (action: () => Promise<Assignment>, successText: string, after?: Partial<PanelState>) => {
      // Read before the await, so that the last update carries the epoch this action began in,
      // even if the store has moved on meanwhile.
      const epoch = states.epochOf(key);
      states.update(key, { busy: true });
      try {
        const updated = await action();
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
  // Busy is read from the store at the tap, not from the rendered state, so a second tap that
  // comes before the disabled button is drawn can still be turned away.
  const onNextStep = useCallback(() => {
    if (nextStep === null || states.get(key).busy) return;
    const [status, text] = nextStep;
    void _run(() => api.advance(id, status), `${text} recorded.`);
  }, [_run, states, key, api, id, nextStep]);

  // The report is read from the field at the tap, as typed; trimming only decides whether there is one.
  const onSend = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy || report.trim() === '') return;
    void _run(() => api.report(id, report), 'Report sent to dispatch.', { report: '' });
  }, [_run, states, key, api, id]);

  // Unlike sending, this goes ahead with an empty report: a request for backup needs no text.
  const onBackup = useCallback(() => {
    const { report, busy } = states.get(key);
    if (busy) return;
    void _run(() => api.report(id, report, { backup: true }), 'Backup requested.', { report: '' });
  }, [_run, states, key, api, id]);

  const onChangeReport = useCallback((text: string) => states.update(key, { report: text }), [states, key]);

  // Taken out as plain values, so the link callbacks keep their identity when a new assignment
  // object carries the same position and phone.
  const { latitude, longitude, callbackPhone: phone } = assignment.incident;
  const onNavigate = useCallback(() => {
    void _open(showSnackBar, directionsLink(appSettings().directionsHost, latitude, longitude));
  }, [showSnackBar, latitude, longitude]);
  const onCall = useCallback(() => {
    void _open(showSnackBar, callLink(phone));
  }, [showSnackBar, phone]);

  // Stored under the same key that the render reads for initialCamera, which is how a map mounted
  // again can start from the last reported view.
  const onCameraChanged = useCallback((camera: MapCamera) => states.setCamera(key, camera), [states, key]);

  return (
    <View style={styles.panel}>
      <_IncidentHeader assignment={assignment} />
      <View style={styles.gap12} />
      {nextStep !== null ? (
        <Button
          mode="contained"
          disabled={state.busy}
          onPress={onNextStep}
          buttonColor={nextStep[0] === 'cleared' ? palette.green : palette.alertRed}
          textColor={palette.white}
          accessibilityLabel={nextStep[1]}
          style={styles.nextStep}
          contentStyle={styles.nextStepContent}
          labelStyle={styles.nextStepLabel}
        >
          {nextStep[1]}
        </Button>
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
        onChangeReport={onChangeReport}
        onSend={onSend}
        onBackup={onBackup}
      />
      <_IncidentLog events={assignment.incident.events} />
      <View style={styles.gap24} />
    </View>
  );
});

/**
 * Both links have flex 1 and so share the row evenly: 360 wide less the gap of 10 leaves 175 for
 * each.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  nextStep: { borderRadius: 14 },
  nextStepContent: { height: 64 },
  nextStepLabel: { fontSize: 20, lineHeight: 26, fontWeight: '800' },
  links: { flexDirection: 'row', gap: 10 },
  link: { flex: 1, borderColor: whiteAt(0.5) },
  linkContent: { minHeight: 52 },
});

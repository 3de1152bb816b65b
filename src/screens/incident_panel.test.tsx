/*
 * Drives the whole incident panel through its visible buttons and texts, with a fake client in
 * place of the server and the link and clock modules mocked. Tests that need the panel to move on
 * render it inside Home, which feeds each answer back as the new assignment; the others use
 * showPanel and watch onChanged. The groups cover the next step, its holding time and its waiting
 * line, then the header, water supply, log, reports and links. Errors come in two kinds that
 * behave differently: a refusal is shown and dropped, while a step or report that got no answer is
 * kept for later.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { ApiException, type TarnwickApi } from '../api/api';
import type { Assignment } from '../models';
import { assignment, eventJson, incidentJson, waterSourceJson } from '../testing/fixtures';
import { uses24HourClock } from '../platform/clock';
import { openExternalLink } from '../platform/links';
import { fakeClient } from '../testing/fake_client';
import { renderWithProviders } from '../testing/render_with_providers';
import { IncidentPanel } from './incident_panel';
import { outOfServiceGrey } from './map/map_model';
import { palette, whiteAt } from '../theme/palette';
import { deferred } from '../testing/deferred';

// Jest hoists these mocks above the imports, so the panel receives them too. By default a link
// opens successfully and the clock is a 12-hour one.
jest.mock('../platform/links', () => ({ openExternalLink: jest.fn(async () => true) }));
jest.mock('../platform/clock', () => ({ uses24HourClock: jest.fn(() => false) }));

const fakeApi = () => fakeClient();

/** The steps and reports a client was asked to send, without the key and time each carries. */
const stepsSent = (api: ReturnType<typeof fakeApi>) =>
  api.advance.mock.calls.map(([id, status]) => [id, status]);
/**
 * A report sent without options, or without the backup flag, reads as false here, so the expected
 * lists can always name it.
 */
const reportsSent = (api: ReturnType<typeof fakeApi>) =>
  api.report.mock.calls.map(([id, message, options]) => [id, message, options?.backup ?? false]);

/**
 * The defaults are evaluated at each call, so every test gets a fresh client and a fresh spy
 * unless it passes its own.
 */
async function showPanel(shown: Assignment, api = fakeApi(), onChanged = jest.fn()) {
  await renderWithProviders(<IncidentPanel api={api} assignment={shown} onChanged={onChanged} />);
  return { api, onChanged };
}

/**
 * Reads only the element's own style, which suits the header card; a button's colour needs fillOf.
 */
const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor as string;
const button = (label: string) => screen.getByRole('button', { name: label });
/** The fill behind an element: paper draws a button's colour on a surface around it. */
function fillOf(element: TestInstance): string | undefined {
  // Climbs from the element towards the root and stops at the nearest background colour, so a
  // colour set on the button's surface wins over that of a card around it.
  for (let node: TestInstance | null = element; node !== null; node = node.parent) {
    const fill = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof fill === 'string') return fill;
  }
  return undefined;
}
/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/** Keeps the assignments the server returns, dropping cleared ones, like the home does. */
function Home({ api, first }: { api: TarnwickApi; first: Assignment }) {
  // Holds a list and not a single assignment, so that a cleared one can leave and take its panel
  // with it.
  const [list, setList] = useState<readonly Assignment[]>([first]);
  // Works on the current list through an updater: the entry with the same id is swapped first, and
  // cleared ones are filtered out afterwards. With 42n alone in the list and an answer of
  // "cleared", the list ends up empty.
  const replace = (changed: Assignment) =>
    setList((current) =>
      current.map((a) => (a.id === changed.id ? changed : a)).filter((a) => a.status !== 'cleared'),
    );
  // The id is a bigint and becomes a string for the key. It stays the same across statuses, so a
  // panel keeps its state, such as a hold on the button, when its assignment changes.
  return (
    <>
      {list.map((a) => (
        <IncidentPanel key={a.id.toString()} api={api} assignment={a} onChanged={replace} />
      ))}
    </>
  );
}

describe('IncidentPanel next step', () => {
  it('acknowledges a new alert and shows the server record', async () => {
    const api = fakeApi();
    // The label comes with the status in the server's record, and the header shows it in capitals.
    const acknowledged = assignment({ status: 'acknowledged', status_label: 'Acknowledged' });
    api.advance.mockResolvedValue(acknowledged);
    await renderWithProviders(<Home api={api} first={assignment()} />);

    expect(screen.getByText('NEW ALERT')).toBeTruthy();
    expect(background('incident-header')).toBe(palette.alertRedFilled);
    const step = button('Acknowledge alert');
    // The header and the button use two different reds, so each is compared with its own palette
    // entry.
    expect(fillOf(step)).toBe(palette.alertRed);

    await fireEvent.press(step);

    expect(stepsSent(api)).toEqual([[42n, 'acknowledged']]);
    // The confirmation is built from the label that was tapped, not from the step now on the
    // button.
    expect(await screen.findByText('Acknowledge alert recorded.')).toBeTruthy();
    expect(screen.getByText('ACKNOWLEDGED')).toBeTruthy();
    expect(background('incident-header')).toBe(palette.card);
    expect(button('Mark en route')).toBeTruthy();
  });

  it('clears an on-scene assignment: the panel goes and its snack bar stays', async () => {
    const api = fakeApi();
    api.advance.mockResolvedValue(assignment({ status: 'cleared', status_label: 'Cleared' }));
    await renderWithProviders(
      <Home api={api} first={assignment({ status: 'on_scene', status_label: 'On scene' })} />,
    );
    const step = button('Clear from incident');
    expect(fillOf(step)).toBe(palette.green);

    await fireEvent.press(step);

    expect(stepsSent(api)).toEqual([[42n, 'cleared']]);
    // Home has already removed the panel when this text is read, so the snack bar must live
    // outside it.
    expect(await screen.findByText('Clear from incident recorded.')).toBeTruthy();
    expect(screen.queryByTestId('incident-header')).toBeNull();
  });

  // Both statuses lack a following step. The header still shows whatever label came with them,
  // which is why the label here is an arbitrary word.
  it.each(['cleared', 'standby'])('shows no next-step button for status %s', async (status) => {
    await showPanel(assignment({ status, status_label: 'Whatever' }));
    expect(screen.getByText('WHATEVER')).toBeTruthy();
    for (const text of ['Acknowledge alert', 'Mark en route', 'Arrived on scene', 'Clear from incident']) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('shows the error text when a step fails, keeps the assignment and enables the buttons again', async () => {
    const { api, onChanged } = await showPanel(assignment());
    // A refusal with a status such as 409 is final: its text is shown and no waiting line is kept,
    // unlike the unanswered requests further down.
    api.advance.mockRejectedValue(new ApiException(409, 'This assignment has already moved on.'));
    await fireEvent.press(button('Acknowledge alert'));
    expect(await screen.findByText('This assignment has already moved on.')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByText('NEW ALERT')).toBeTruthy();
    expect(isDisabled('Acknowledge alert')).toBe(false);
  });

  it('disables the three action buttons, and only those, while an action runs', async () => {
    const { api } = await showPanel(assignment());
    const pending = deferred<Assignment>();
    api.advance.mockReturnValue(pending.promise);
    await fireEvent.press(button('Acknowledge alert'));

    // One action locks all three, so a report cannot overtake a step that is still on its way.
    expect(['Acknowledge alert', 'Send report', 'Request backup'].map(isDisabled)).toEqual([
      true,
      true,
      true,
    ]);
    // Said at once, under the step's own text, which stays on the button.
    expect(screen.getByTestId('next-step')).toHaveTextContent('Acknowledge alertSending…');
    // Calling and navigating send nothing to the server and stay usable.
    expect(['Navigate', 'Call caller'].map(isDisabled)).toEqual([false, false]);
    await fireEvent.press(button('Request backup'));
    await fireEvent.press(button('Acknowledge alert'));
    // Neither extra tap got through: the report was not sent at all, and the step was sent once,
    // by the first tap.
    expect(api.report).not.toHaveBeenCalled();
    expect(api.advance).toHaveBeenCalledTimes(1);

    // The answer ends the lock. Only "Send report" is checked, because the next step may still be
    // held after a status change.
    await act(async () => pending.resolve(assignment({ status: 'acknowledged' })));
    expect(isDisabled('Send report')).toBe(false);
    expect(screen.queryByText('Sending…')).toBeNull();
  });
});

describe('IncidentPanel double taps and failed steps', () => {
  // The holding time is measured with timers, so the clock is faked to step through it exactly;
  // real timers return for the groups that follow.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the starting status, the label to tap, the status that must be sent and the
  // label that replaces the first.
  const steps = [
    ['alerted', 'Acknowledge alert', 'acknowledged', 'Mark en route'],
    ['acknowledged', 'Mark en route', 'en_route', 'Arrived on scene'],
    ['en_route', 'Arrived on scene', 'on_scene', 'Clear from incident'],
  ] as const;

  // Three steps with two gaps each make six cases; the first is "alerted" with 120 ms between the
  // taps.
  const doubleTaps = steps.flatMap((step) => [120, 250].map((gap) => [...step, gap] as const));

  it.each(doubleTaps)(
    'from %s, a double tap on "%s" moves one step only (to %s; "%s" shown, taps %i ms apart)',
    async (status, text, next, nextText, gap) => {
      const api = fakeApi();
      // Answers at once, so by the second tap the button already carries the next step. This is
      // the case where a double tap could skip a status.
      api.advance.mockImplementation(async () => assignment({ status: next }));
      await renderWithProviders(<Home api={api} first={assignment({ status })} />);
      await fireEvent.press(button(text));
      await act(async () => jest.advanceTimersByTime(gap));
      // The second tap lands where the first did: the same button, now with the new step.
      await fireEvent.press(screen.getByTestId('next-step'));
      // Only the first tap counted, although the second landed on a live button position.
      expect(stepsSent(api)).toEqual([[42n, next]]);
      expect(screen.getByText(`${text} recorded.`)).toBeTruthy();
      // The hold covers the step button alone; reports are open again as soon as the answer is in.
      expect(isDisabled(nextText)).toBe(true);
      expect(isDisabled('Send report')).toBe(false);

      // Fills the time up to one second after the first tap: with a gap of 120 ms another 880 ms
      // pass, with 250 ms another 750 ms.
      await act(async () => jest.advanceTimersByTime(1000 - gap));
      expect(isDisabled(nextText)).toBe(false);
      await fireEvent.press(button(nextText));
      // The second call proves that the hold ends by itself and the button works again.
      expect(api.advance).toHaveBeenCalledTimes(2);
    },
  );

  it('ignores a second tap while the first is still on its way, and holds the step after it', async () => {
    const api = fakeApi();
    const pending = deferred<Assignment>();
    api.advance.mockReturnValue(pending.promise);
    await renderWithProviders(<Home api={api} first={assignment({ status: 'en_route' })} />);
    await fireEvent.press(button('Arrived on scene'));
    await act(async () => jest.advanceTimersByTime(120));
    await fireEvent.press(screen.getByTestId('next-step'));
    // The answer arrives 520 ms after the first tap, inside one act, so the new step is drawn
    // before the next press.
    await act(async () => {
      jest.advanceTimersByTime(400);
      pending.resolve(assignment({ status: 'on_scene' }));
    });
    await fireEvent.press(screen.getByTestId('next-step'));
    // Of three taps only the first is sent: the second met the running request, the third the hold
    // that began when the status changed.
    expect(stepsSent(api)).toEqual([[42n, 'on_scene']]);
    expect(isDisabled('Clear from incident')).toBe(true);
  });

  it('holds a step that a poll changed under the thumb, and nothing else', async () => {
    const { api, onChanged } = await showPanel(assignment());
    expect(isDisabled('Acknowledge alert')).toBe(false);
    // A new assignment from the parent stands for a poll. No tap came before it, so the hold must
    // come from the changed step itself.
    await screen.rerender(
      <IncidentPanel api={api} assignment={assignment({ status: 'acknowledged' })} onChanged={onChanged} />,
    );
    expect(isDisabled('Mark en route')).toBe(true);
    expect(isDisabled('Send report')).toBe(false);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(isDisabled('Mark en route')).toBe(false);
  });

  it('keeps a step tapped without the network: the button moves on, the line sends it again', async () => {
    // Fixes the moment of the tap, since the waiting line prints it to the second. Months count
    // from zero, so 2 is March.
    jest.setSystemTime(new Date(2026, 2, 14, 14, 2, 11));
    const api = fakeApi();
    // Status 0 stands for a request that never reached the server. It is rejected once only, so a
    // later send can succeed.
    api.advance.mockRejectedValueOnce(
      new ApiException(0, 'Unable to reach the server. Check your connection.'),
    );
    await renderWithProviders(<Home api={api} first={assignment({ status: 'en_route' })} />);
    await fireEvent.press(button('Arrived on scene'));
    const line = 'Arrived on scene · Waiting for the network · tapped 2:02:11 PM';
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByText('Unable to reach the server. Check your connection.')).toBeNull();
    // A crew on scene must not keep tapping the step it has taken.
    expect(screen.getByTestId('next-step').props.accessibilityLabel).toBe('Clear from incident');
    // Ten seconds pass and the line stays. The list of two calls checked below shows that nothing
    // was sent during the wait.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(screen.getByText(line)).toBeTruthy();

    api.advance.mockResolvedValueOnce(assignment({ status: 'on_scene', status_label: 'On scene' }));
    // The waiting line is itself a button, and its whole text is its accessible name.
    await fireEvent.press(button(line));
    expect(stepsSent(api)).toEqual([
      [42n, 'on_scene'],
      [42n, 'on_scene'],
    ]);
    const [first, again] = api.advance.mock.calls.map(([, , sending]) => sending);
    // The repeat carries the same key and time as the first attempt, so the step is recorded at
    // the moment of the tap, 14:02:11, and not when the network came back.
    expect(again).toEqual(first);
    expect(first?.occurredAt).toBe(new Date(2026, 2, 14, 14, 2, 11).getTime());
    expect(await screen.findByText('ON SCENE')).toBeTruthy();
    expect(screen.queryByText(line)).toBeNull();
  });

  it('keeps a second step behind the first, each with its own line', async () => {
    const api = fakeApi();
    // Every attempt fails here, so both steps have to wait.
    api.advance.mockRejectedValue(new ApiException(0, 'Unable to reach the server. Check your connection.'));
    await renderWithProviders(<Home api={api} first={assignment()} />);
    await fireEvent.press(button('Acknowledge alert'));
    expect(await screen.findByText(/^Acknowledge alert · Waiting for the network/)).toBeTruthy();
    // Longer than the one-second hold, or the next tap would be ignored.
    await act(async () => jest.advanceTimersByTime(1200));
    await fireEvent.press(button('Mark en route'));
    expect(await screen.findByText(/^Mark en route · Waiting for the network/)).toBeTruthy();
    expect(screen.getByTestId('next-step').props.accessibilityLabel).toBe('Arrived on scene');
    // Behind a step already waiting, the second is not sent at every tap in the dead zone.
    expect(stepsSent(api)).toEqual([[42n, 'acknowledged']]);
  });

  it('drops the line once a poll shows the server has the step', async () => {
    const { api, onChanged } = await showPanel(assignment({ status: 'en_route' }));
    // A 504 leaves open whether the server took the step, so it is kept just like a request
    // without a network.
    api.advance.mockRejectedValueOnce(new ApiException(504, 'The server took too long to answer.'));
    await fireEvent.press(button('Arrived on scene'));
    expect(await screen.findByText(/^Arrived on scene · Waiting for the network · tapped /)).toBeTruthy();
    // The poll brings the very status the waiting step asked for, so there is nothing left to send
    // and the line goes without a tap.
    await screen.rerender(
      <IncidentPanel api={api} assignment={assignment({ status: 'on_scene' })} onChanged={onChanged} />,
    );
    expect(screen.queryByText(/Waiting for the network/)).toBeNull();
    expect(screen.getByTestId('next-step').props.accessibilityLabel).toBe('Clear from incident');
  });
});

describe('IncidentPanel header and details', () => {
  it('shows what, where and how urgent', async () => {
    await showPanel(
      assignment({
        incident: incidentJson({ people_at_risk: true }),
        status: 'en_route',
        status_label: 'En route',
      }),
    );
    expect(screen.getByText('EN ROUTE')).toBeTruthy();
    expect(screen.getByText('Structure fire')).toBeTruthy();
    expect(screen.getByText('Plot 12, Cairo Road, Lusaka')).toBeTruthy();
    expect(screen.getByText('INC-2024-0147 · Priority 1')).toBeTruthy();
    expect(screen.getByText('⚠ People trapped or at risk')).toBeTruthy();
    // The number is shown in local form with spaces, while the link test below dials the
    // international form it arrived in.
    expect(screen.getByText('097 123 4567')).toBeTruthy();
    expect(screen.getByText('L2 · En route')).toBeTruthy();
    expect(screen.getByText('Smoke from second-floor windows of a shop.')).toBeTruthy();
  });

  it('heads the panel with the incident at level 2 and its sections at level 3', async () => {
    await showPanel(assignment());
    // Reads heading text and level in document order, so a section that moves or changes its level
    // fails here as well.
    const headings = screen
      .getAllByRole('heading')
      .map((node) => [node.props.children, node.props['aria-level']]);
    expect(headings).toEqual([
      ['Structure fire', 2],
      ['Caller & details', 3],
      ['Water supply within 1 km', 3],
      ['Situation report', 3],
      ['Incident log', 3],
    ]);
  });

  it('fills in what the incident lacks', async () => {
    await showPanel(
      assignment({
        incident: incidentJson({
          address: '',
          caller_name: '',
          callback_phone: '',
          description: '',
          other_units: [],
        }),
      }),
    );
    expect(screen.getByText('Location pinned on map')).toBeTruthy();
    expect(screen.queryByText('⚠ People trapped or at risk')).toBeNull();
    // One dash stands for the caller's name, the other for the call-back number; the description
    // gets no dash because its line is left out.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByText('Details')).toBeNull();
    expect(screen.getByText('None')).toBeTruthy();
    expect(screen.getByText('No caller')).toBeTruthy();
    // Without a number there is nothing to dial, so the call button changes its label and is
    // disabled instead of disappearing.
    expect(isDisabled('No caller')).toBe(true);
  });
});

describe('IncidentPanel water supply', () => {
  it('lists each source with its distance and the parts it has', async () => {
    await showPanel(
      assignment({
        water_sources: [
          waterSourceJson({ code: 'H-1', distance_m: 85n, flow_lpm: 1900n }),
          waterSourceJson({
            code: 'F-2',
            kind: 'fdc',
            kind_label: 'Fire department connection',
            building_name: 'Cairo Mall',
            status: 'out_of_service',
            status_label: 'Out of service',
            flow_lpm: undefined,
            distance_m: undefined,
          }),
        ],
      }),
    );
    expect(screen.getByText('H-1 · 85 m')).toBeTruthy();
    expect(screen.getByText('Hydrant · In service · 1900 L/min')).toBeTruthy();
    // A missing distance reads as 0 m, whereas a missing flow is simply left out of the second
    // line.
    expect(screen.getByText('F-2 · 0 m')).toBeTruthy();
    expect(screen.getByText('Fire department connection · Cairo Mall · Out of service')).toBeTruthy();
    // The icons are silent to screen readers: the row's text says it all.
    const icons = screen.getAllByTestId('water-source-icon', { includeHiddenElements: true });
    // The colour tells the service state: blue for the source in service, grey for the one out of
    // service.
    expect(icons.map((icon) => StyleSheet.flatten(icon.props.style).color)).toEqual([
      palette.blue,
      outOfServiceGrey,
    ]);
    // The glyphs differ: a drop for the hydrant, a building for the connection.
    expect(icons[0].props.children).not.toEqual(icons[1].props.children);
  });

  it('asks for a tanker when no source is mapped, and maps only the incident', async () => {
    await showPanel(assignment({ water_sources: [] }));
    expect(screen.getByText('No mapped hydrants nearby. Request a tanker.')).toBeTruthy();
    // One marker is left on the map, the incident's own, as there are no sources to add.
    expect(screen.getAllByTestId('maplibre-marker')).toHaveLength(1);
  });
});

describe('IncidentPanel incident log', () => {
  // Builds entries oldest first, one minute apart from 09:00, so entry 1 is at 09:00 and entry 25
  // at 09:24.
  const log = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      eventJson({ message: `Entry ${i + 1}`, created_at: `2024-03-14T09:${String(i).padStart(2, '0')}:00` }),
    );

  it('shows the last ten entries, newest first, with their local time of day', async () => {
    await showPanel(assignment({ incident: incidentJson({ events: log(25) }) }));
    const entries = screen.getAllByText(/Entry \d+$/).map((e) => e.props.children as string);
    // Two spaces separate time and message. Of 25 entries the log keeps 25 down to 16, and the ten
    // before and the five before those are dropped.
    expect(entries.map((text) => text.split('  ')[1])).toEqual(
      Array.from({ length: 10 }, (_, i) => `Entry ${25 - i}`),
    );
    expect(entries[0]).toBe('9:24 AM  Entry 25');
  });

  it('writes the times on a 24-hour clock when the device uses one', async () => {
    jest.mocked(uses24HourClock).mockReturnValue(true);
    // The mock's answer outlasts this test, so the finally block restores the 12-hour clock even
    // when the expectation fails.
    try {
      await showPanel(assignment({ incident: incidentJson({ events: log(1) }) }));
      expect(screen.getByText(/Entry 1$/).props.children).toBe('09:00  Entry 1');
    } finally {
      jest.mocked(uses24HourClock).mockReturnValue(false);
    }
  });

  it('shows backup requests in amber and other entries in grey', async () => {
    await showPanel(
      assignment({
        incident: incidentJson({
          events: [
            eventJson({ message: 'Arrived' }),
            eventJson({ message: 'Need a ladder', kind: 'backup' }),
          ],
        }),
      }),
    );
    // The pattern is anchored at the end because each entry starts with its time.
    const colour = (pattern: RegExp) => StyleSheet.flatten(screen.getByText(pattern).props.style).color;
    expect(colour(/Need a ladder$/)).toBe(palette.amber);
    expect(colour(/Arrived$/)).toBe(whiteAt(0.7));
  });

  it('has no log section for an empty log', async () => {
    await showPanel(assignment({ incident: incidentJson({ events: [] }) }));
    expect(screen.queryByText('Incident log')).toBeNull();
  });
});

describe('IncidentPanel situation report', () => {
  // Looks the field up anew at each use, so a check after a redraw reads the current props.
  const field = () => screen.getByLabelText('Situation report');

  it('sends the report as typed, confirms it and empties the field', async () => {
    const { api, onChanged } = await showPanel(assignment());
    const answer = assignment({ status: 'acknowledged' });
    api.report.mockResolvedValue(answer);
    await fireEvent.changeText(field(), '  Fire knocked down  ');
    await fireEvent.press(button('Send report'));
    // The surrounding spaces go out untouched: blankness is judged on the text, but the text
    // itself is not trimmed.
    expect(reportsSent(api)).toEqual([[42n, '  Fire knocked down  ', false]]);
    expect(await screen.findByText('Report sent to dispatch.')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledWith(answer);
    expect(field().props.value).toBe('');
  });

  it('is two to four lines high, the field itself scrolling beyond four', async () => {
    await showPanel(assignment());
    const style = StyleSheet.flatten(field().props.style);
    // Height is the lines plus both paddings, so the limits stay right when the font or the
    // padding changes.
    const lines = (count: number) => count * style.lineHeight + style.paddingTop + style.paddingBottom;
    expect(field().props.multiline).toBe(true);
    expect(style).toMatchObject({ minHeight: lines(2), maxHeight: lines(4) });
  });

  // Whitespace alone counts as blank. The field keeps it, since nothing was sent that would empty
  // it.
  it.each(['', '   \n\t '])('sends nothing for a blank report %j', async (text) => {
    const { api } = await showPanel(assignment());
    await fireEvent.changeText(field(), text);
    await fireEvent.press(button('Send report'));
    expect(api.report).not.toHaveBeenCalled();
    expect(field().props.value).toBe(text);
  });

  // The blank check applies to reports only: the backup flag carries the request, and the message
  // may be empty.
  it('requests backup even with an empty field', async () => {
    const { api } = await showPanel(assignment());
    api.report.mockResolvedValue(assignment());
    await fireEvent.press(button('Request backup'));
    expect(reportsSent(api)).toEqual([[42n, '', true]]);
    expect(await screen.findByText('Backup requested.')).toBeTruthy();
  });

  it.each(['Send report', 'Request backup'])(
    'shows why %s was refused and keeps what was typed, with what was added meanwhile',
    async (label) => {
      const { api, onChanged } = await showPanel(assignment());
      // Holding the answer back leaves time to type more while the first text is under way.
      const pending = deferred<Assignment>();
      api.report.mockReturnValue(pending.promise);
      await fireEvent.changeText(field(), 'Searching second floor');
      await fireEvent.press(button(label));
      await fireEvent.changeText(field(), 'Searching second floor, two found');
      await act(async () => pending.reject(new ApiException(409, 'This assignment is cleared.')));
      expect(await screen.findByText('This assignment is cleared.')).toBeTruthy();
      expect(onChanged).not.toHaveBeenCalled();
      // After a refusal the field holds the later text, so neither the original words nor the
      // addition is lost.
      expect(field().props.value).toBe('Searching second floor, two found');
      // Beside the field, for as long as it holds what did not go.
      expect(screen.getByText('Not sent')).toBeTruthy();
      api.report.mockResolvedValue(assignment());
      // The same button sends again, and success removes the "Not sent" mark.
      await fireEvent.press(button(label));
      await screen.findByText(label === 'Send report' ? 'Report sent to dispatch.' : 'Backup requested.');
      expect(screen.queryByText('Not sent')).toBeNull();
    },
  );

  it('drops "Not sent" when the crew empties the field', async () => {
    const { api } = await showPanel(assignment());
    api.report.mockRejectedValue(new ApiException(409, 'This assignment is cleared.'));
    await fireEvent.changeText(field(), 'Searching');
    await fireEvent.press(button('Send report'));
    expect(await screen.findByText('Not sent')).toBeTruthy();
    // With the field empty there is no unsent text for the mark to refer to.
    await fireEvent.changeText(field(), '');
    expect(screen.queryByText('Not sent')).toBeNull();
  });

  it.each<[string, string, string]>([
    ['Send report', 'Searching second floor', '3:07 PM  Not sent yet · Searching second floor'],
    ['Request backup', 'Need a ladder', '3:07 PM  Not sent yet · Backup requested: Need a ladder'],
  ])('keeps %s that cannot go now: the log shows it not sent yet', async (label, typed, logged) => {
    // The log prints hours and minutes only, so 15:07:30 shows as 3:07 PM.
    jest.useFakeTimers({ now: new Date(2026, 2, 14, 15, 7, 30) });
    const { api } = await showPanel(assignment());
    api.report.mockRejectedValue(new ApiException(0, 'Unable to reach the server. Check your connection.'));
    await fireEvent.changeText(field(), typed);
    await fireEvent.press(button(label));
    expect(await screen.findByText(logged)).toBeTruthy();
    // Unlike after a refusal, the field is emptied: the text is now kept in the log line and would
    // be sent twice if it stayed here as well.
    expect(field().props.value).toBe('');
    jest.useRealTimers();
  });

  it('drops what was typed while the report was on its way', async () => {
    const { api } = await showPanel(assignment());
    const pending = deferred<Assignment>();
    api.report.mockReturnValue(pending.promise);
    await fireEvent.changeText(field(), 'First');
    await fireEvent.press(button('Send report'));
    await fireEvent.changeText(field(), 'Second');
    await act(async () => pending.resolve(assignment()));
    // Success empties the field whatever it holds by then, so "Second" goes too, although only
    // "First" was sent. A refusal, by contrast, keeps the later text.
    expect(field().props.value).toBe('');
  });
});

describe('IncidentPanel links', () => {
  const launcher = jest.mocked(openExternalLink);
  // Removes calls left by earlier tests; each test here sets the answer it needs.
  beforeEach(() => launcher.mockReset());

  it('dials the call-back number as received and opens directions to the incident', async () => {
    launcher.mockResolvedValue(true);
    // The whole number 28 is chosen because the link must write it as 28.0, with a decimal part.
    await showPanel(assignment({ incident: incidentJson({ latitude: -15.4, longitude: 28 }) }));
    await fireEvent.press(button('Call caller'));
    await fireEvent.press(button('Navigate'));
    expect(launcher.mock.calls).toEqual([
      ['tel:+260971234567'],
      ['https://www.google.com/maps/dir/?api=1&destination=-15.4,28.0'],
    ]);
  });

  it('says so when no app opens the link, even while an action runs', async () => {
    // False means that no app took the link, which is an answer and not an exception.
    launcher.mockResolvedValue(false);
    const { api } = await showPanel(assignment());
    // A promise that never settles keeps the step running, which shows that the call button works
    // during an action.
    api.advance.mockReturnValue(new Promise(() => undefined));
    await fireEvent.press(button('Acknowledge alert'));
    await fireEvent.press(button('Call caller'));
    expect(await screen.findByText('Could not open tel link.')).toBeTruthy();
  });
});

/*
 * Drives the alerts page through the states a poll can leave it in: not answered, failed, empty,
 * and holding calls. `show` mounts the page inside `Home`, whose state holds the props, and
 * `update` merges a change into them through `redraw`, so one mounted page lives through several
 * polls, as panel state, scrolling and focus need. `show` has to come before `update` in each
 * test. Scrolling is checked by the calls made on `FlatList`, not by positions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { UnitInfo } from '../models';
import { assignment, incidentJson, unitJson } from '../testing/fixtures';
import { fakeClient } from '../testing/fake_client';
import { renderWithProviders } from '../testing/render_with_providers';
import { AlertsPage, type AlertsPageProps } from './alerts_page';
import * as header from './incident_header';
import { palette } from '../theme/palette';

// The real header still draws; wrapping it in `jest.fn` just counts its renders. Jest hoists this
// call above the imports, so the page under test gets the wrapped header too.
jest.mock('./incident_header', () => {
  const actual = jest.requireActual<typeof import('./incident_header')>('./incident_header');
  return { ...actual, IncidentHeader: jest.fn(actual.IncidentHeader) };
});
const headerRenders = jest.mocked(header.IncidentHeader);

const api = fakeClient();
const unit = UnitInfo.fromJson(unitJson());
/**
 * Shared by every redraw, so the callbacks keep their identity. The page's `renderItem` depends on
 * `onChanged`: a new function on each update would replace it, and the test that counts header
 * renders could no longer expect zero.
 */
const stable = {
  onChanged: jest.fn(),
  onProfileChanged: jest.fn(),
  onRefresh: jest.fn(async () => undefined),
};

/**
 * Does nothing until a `Home` has mounted and put its own setter here; each later mount replaces
 * it.
 */
let redraw: (change: Partial<AlertsPageProps>) => void = () => undefined;

/** Stands in for the home: it builds the page afresh with its current values. */
function Home(initial: Partial<AlertsPageProps>) {
  // The defaults are a page before its first poll: no list and no error. `initial` is spread last,
  // so a test can replace a default or a shared callback, as the pull-to-refresh test does with
  // `onRefresh`.
  const [props, setProps] = useState<AlertsPageProps>({
    api,
    unit,
    assignments: null,
    error: null,
    ...stable,
    ...initial,
  });
  useEffect(() => {
    // Merges into the current props, so a change names just what differs: `update({ error })`
    // keeps the very same `assignments` array, which the page's effects compare by identity.
    redraw = (change) => setProps((current) => ({ ...current, ...change }));
  }, []);
  return <AlertsPage {...props} />;
}

const show = (initial: Partial<AlertsPageProps>) => renderWithProviders(<Home {...initial} />);
/**
 * The async `act` lets effects and settled promises run before the next assertion.
 */
const update = (change: Partial<AlertsPageProps>) => act(async () => redraw(change));
const withId = (id: bigint, type = 'Structure fire') =>
  assignment({ id, incident: incidentJson({ emergency_type_label: type }) });

describe('AlertsPage', () => {
  it('shows only a spinner until the first poll has answered', async () => {
    await show({});
    expect(screen.getByLabelText('Loading alerts')).toBeTruthy();
    expect(screen.queryByTestId('alerts-list')).toBeNull();
  });

  it('shows Offline with the error, and no list to pull, when the first poll fails', async () => {
    await show({ error: 'Unable to reach the server. Check your connection.' });
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Unable to reach the server. Check your connection.')).toBeTruthy();
    expect(screen.queryByTestId('alerts-list')).toBeNull();
    expect(screen.queryByLabelText('Loading alerts')).toBeNull();
  });

  it('shows the in-quarters card when the unit has no assignment', async () => {
    await show({ assignments: [] });
    expect(screen.getByText('In quarters · ready')).toBeTruthy();
    expect(screen.queryByTestId('incident-header')).toBeNull();
  });

  it('keeps the last panels under an amber connection-problem line after a failed poll', async () => {
    // With a list already held, an error adds a line above it; the full Offline page is for a null
    // list.
    await show({ assignments: [withId(1n, 'Structure fire'), withId(2n, 'Road traffic collision')] });
    expect(screen.queryByText(/^Connection problem/)).toBeNull();

    await update({ error: 'The server took too long to respond.' });
    const line = screen.getByText('Connection problem: The server took too long to respond.');
    expect(StyleSheet.flatten(line.props.style).color).toBe(palette.amber);
    // Queries answer in screen order: the line first, then the panels in list order.
    const shown = screen.getAllByText(/^(Connection problem: .*|Structure fire|Road traffic collision)$/);
    expect(shown.map((node) => node.props.children)).toEqual([
      'Connection problem: The server took too long to respond.',
      'Structure fire',
      'Road traffic collision',
    ]);

    await update({ error: null });
    expect(screen.queryByText(/^Connection problem/)).toBeNull();
  });

  it('keeps a panel’s typed report by assignment id when the items before it change', async () => {
    await show({ assignments: [withId(1n)] });
    await fireEvent.changeText(screen.getByLabelText('Situation report'), 'Searching second floor');

    // A new poll: a new assignment ahead of it, and a fresh copy of the old one.
    await update({ assignments: [withId(2n, 'Grass fire'), withId(1n)] });
    // Assignment 1 has moved from index 0 to index 1, and its text has moved with it. State kept
    // by position would give the text to the grass fire.
    const fields = screen.getAllByLabelText('Situation report');
    expect(fields.map((field) => field.props.value)).toEqual(['', 'Searching second floor']);

    // Gone from the list and back again: it starts fresh.
    await update({ assignments: [withId(2n, 'Grass fire')] });
    await update({ assignments: [withId(2n, 'Grass fire'), withId(1n)] });
    expect(screen.getAllByLabelText('Situation report').map((field) => field.props.value)).toEqual(['', '']);
  });

  it('redraws no panel for a poll whose answer has not changed', async () => {
    // The same array is passed in both updates below, as for a poll with an unchanged answer, so
    // just `error` differs.
    const list = [withId(1n), withId(2n)];
    await show({ assignments: list });
    headerRenders.mockClear();
    await update({ assignments: list, error: 'Server error (502).' });
    await update({ assignments: list, error: null });
    expect(headerRenders).not.toHaveBeenCalled();

    await update({ assignments: [list[0], withId(2n, 'Changed')] });
    // `list[0]` is the same object as before and assignment 2 is a new one, so one header draws
    // again and not two.
    expect(headerRenders).toHaveBeenCalledTimes(1);
  });

  it('keeps the pull-to-refresh spinner until the poll it started has finished', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until `finish` is called. Its executor runs at once, so `finish`
    // is set as soon as the page calls `onRefresh`.
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ assignments: [], onRefresh });
    // A function, because each change of `refreshing` makes a new control element; one read
    // earlier would keep the old value.
    const control = () => screen.getByTestId('alerts-list').props.refreshControl;
    expect(control().props.refreshing).toBe(false);

    await act(async () => control().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);

    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });
});

describe('actions kept on the device', () => {
  it('counts those waiting, and says plainly which will not be sent, above the list', async () => {
    const onSendNow = jest.fn();
    const onDismissNotice = jest.fn();
    const notice = "Not sent: the call was cancelled before 'Arrived on scene' reached the control room";
    await show({
      assignments: [],
      waiting: 1,
      onSendNow,
      onDismissNotice,
      notices: [{ id: 7, assignmentId: 42n, text: notice }],
    });
    expect(screen.getByText('1 step not sent yet · Waiting for the network')).toBeTruthy();
    await update({ waiting: 3 });
    await fireEvent.press(
      screen.getByRole('button', { name: '3 steps not sent yet · Waiting for the network' }),
    );
    expect(onSendNow).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByText(notice));
    // The notice's own id, 7, is passed back, not its assignment id, 42.
    expect(onDismissNotice).toHaveBeenCalledWith(7);
    expect(screen.getByText('In quarters · ready')).toBeTruthy();
    await update({ waiting: 0, notices: [] });
    expect(screen.queryByText(/not sent yet/)).toBeNull();
  });
});

describe('bringing a call into view', () => {
  // The page scrolls through a ref to its list, so the spies sit on the prototype. They record the
  // calls and scroll nothing.
  const toTop = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
  beforeEach(() => {
    toTop.mockClear();
    toIndex.mockClear();
  });

  it('lists more than one call above the panels, the one still ringing first, each going to its panel', async () => {
    await show({ assignments: [withId(1n, 'Structure fire')] });
    expect(screen.queryByTestId('active-calls')).toBeNull();

    const answered = assignment({
      id: 1n,
      status: 'acknowledged',
      status_label: 'Acknowledged',
      incident: incidentJson({ emergency_type_label: 'Structure fire', address: 'Findeco House' }),
    });
    await update({ assignments: [answered, withId(2n, 'Vehicle fire')] });
    const entries = screen.getAllByTestId('active-call');
    // The age of the fixture's alert grows with the day the test runs, so it is replaced by a
    // fixed word.
    expect(entries.map((entry) => entry.props.accessibilityLabel.replace(/\d+ d ago/, 'earlier'))).toEqual([
      'Vehicle fire, Plot 12, Cairo Road, Lusaka, New alert, earlier',
      'Structure fire, Findeco House, Acknowledged, earlier',
    ]);
    // Above the first panel.
    const shown = screen.getAllByText(/^(Vehicle fire · New alert|Structure fire)$/);
    // Only the new alert's line and the panel's bare title match the pattern: the answered call's
    // line reads "Structure fire · Acknowledged". The first match is therefore the list, above the
    // panel.
    expect(shown[0].props.children).toBe('Vehicle fire · New alert');

    toIndex.mockClear();
    await fireEvent.press(entries[1]);
    // The second row goes to panel 0, which shows that the entry's index is used and not the row
    // number.
    expect(toIndex.mock.calls).toEqual([[expect.objectContaining({ index: 0 })]]);
  });

  it('scrolls to the top when a new call comes in, and only then', async () => {
    await show({ assignments: [withId(1n)] });
    // The first list has nothing to be compared with, so it counts as no new call.
    expect(toTop).not.toHaveBeenCalled();
    await update({ assignments: [withId(1n, 'Changed')] });
    await update({ assignments: [] });
    expect(toTop).not.toHaveBeenCalled();
    // Both ids are new after the empty list, yet the page scrolls once for the change, not once
    // per call.
    await update({ assignments: [withId(3n), withId(2n)] });
    expect(toTop.mock.calls).toEqual([[{ offset: 0, animated: true }]]);
  });

  it('scrolls to a focused call, at once when it is listed, after the next poll when not yet', async () => {
    const onFocusHandled = jest.fn();
    await show({ assignments: [withId(3n), withId(2n), withId(1n)], focusAssignmentId: 2n, onFocusHandled });
    expect(toIndex.mock.calls).toEqual([[expect.objectContaining({ index: 1, viewPosition: 0 })]]);
    expect(onFocusHandled).toHaveBeenCalledTimes(1);

    // Call 4 is not listed yet, so the page notes the current list and waits, without reporting
    // the focus as handled.
    await update({ focusAssignmentId: 4n });
    expect(onFocusHandled).toHaveBeenCalledTimes(1);
    await update({ assignments: [withId(4n), withId(3n), withId(2n), withId(1n)] });
    expect(toIndex).toHaveBeenLastCalledWith(expect.objectContaining({ index: 0 }));
    expect(onFocusHandled).toHaveBeenCalledTimes(2);
  });

  it('drops a focus whose call is still missing after the next change of the list', async () => {
    const onFocusHandled = jest.fn();
    await show({ assignments: [withId(1n)], focusAssignmentId: 9n, onFocusHandled });
    // The list is the same array here, so this failed poll does not use up the one change the
    // focus waits for.
    await update({ error: 'Server error (502).' });
    expect(onFocusHandled).not.toHaveBeenCalled();
    await update({ assignments: [withId(1n), withId(2n)] });
    expect(onFocusHandled).toHaveBeenCalledTimes(1);
    expect(toIndex).not.toHaveBeenCalled();
  });
});

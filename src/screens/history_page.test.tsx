/*
 * Checks the wording of a single history row and then the whole page against a mocked history
 * call. Entries are built from JSON through HistoryEntry.fromJson, so parsing is tested together
 * with the wording. The clock is set to NOW before each test, which makes relative times such as
 * "3 min ago" repeatable. The page tests steer the order of answers with deferred promises, and
 * pull starts a refresh by calling the handler on the list's refresh control.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../api/api';
import { incidentJson } from '../testing/fixtures';
import { HistoryEntry, type JsonObject, type JsonValue } from '../models';
import { renderWithProviders } from '../testing/render_with_providers';
import { HistoryPage, historyRow } from './history_page';
import { deferred } from '../testing/deferred';

const NOW = new Date('2024-03-14T10:00:00Z');
/**
 * Counts back from NOW in milliseconds: minutesAgo(3) gives 09:57 UTC on the same day.
 */
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

/**
 * An override with a value replaces that key, and one that is undefined removes it, so a test can
 * tell a null field from an absent one.
 */
function item(
  overrides: { [key: string]: JsonValue | undefined } = {},
  incident: JsonObject = incidentJson(),
): JsonObject {
  // Whole numbers are bigint here; the table of turnouts below also tries plain numbers.
  const base: { [key: string]: JsonValue } = {
    id: 900n,
    status: 'cleared',
    alerted_at: minutesAgo(3),
    turnout_seconds: 75n,
    incident,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

const entry = (...args: Parameters<typeof item>) => HistoryEntry.fromJson(item(...args));

beforeEach(() => {
  // These three stay real so that promise-based work can settle while timers and the date are
  // faked. The fake timers must be in place before setSystemTime, which acts on their clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.setSystemTime(NOW);
});
// Gives the real clock back, so the fixed date does not leak into later tests.
afterEach(() => jest.useRealTimers());

describe('historyRow', () => {
  it('reads the title, reference, address, relative time and turnout', () => {
    expect(historyRow(entry())).toEqual({
      title: 'Structure fire',
      lines: ['INC-2024-0147 · Plot 12, Cairo Road, Lusaka', '3 min ago · turnout 1m 15s'],
    });
  });

  // All three must end in the same wording. historyRow itself tests only for the empty string, so
  // it relies on the entry to turn null and absent into one.
  it.each<[string, JsonValue | undefined]>([
    ['null', null],
    ['absent', undefined],
    ['empty', ''],
  ])('shows "Pinned location" for an address that is %s', (_name, address) => {
    const row = historyRow(entry({}, incidentJson({ address })));
    expect(row.lines[0]).toBe('INC-2024-0147 · Pinned location');
  });

  // 3725 seconds are 1 hour, 2 minutes and 5 seconds, and the 5 seconds are expected to be
  // dropped. A plain 75 reads like 75n, but the fraction 30.5 counts as missing.
  it.each<[JsonValue | undefined, string]>([
    [null, '—'],
    [undefined, '—'],
    [45n, '45s'],
    [600n, '10m'],
    [3725n, '1h 2m'],
    [75, '1m 15s'],
    [30.5, '—'],
  ])('shows a turnout of %p as %s', (turnout, text) => {
    expect(historyRow(entry({ turnout_seconds: turnout })).lines[1]).toBe(`3 min ago · turnout ${text}`);
  });

  // A list comes out as compact JSON, with its bigint 7n written as a bare 7.
  it.each<[string, JsonValue, string]>([
    ['an integer', 147n, '147'],
    ['a text', 'INC-9', 'INC-9'],
    ['a list', ['A', 7n], '["A",7]'],
  ])('shows a reference that is %s as text', (_name, reference, text) => {
    expect(historyRow(entry({}, incidentJson({ reference }))).lines[0]).toBe(
      `${text} · Plot 12, Cairo Road, Lusaka`,
    );
  });

  // The first two keep the alert time of three minutes ago but lack a usable incident; the third
  // has an incident with just a reference and a time that cannot be read. That is why the last
  // pattern accepts either a dash or the relative time.
  it.each<[string, JsonObject]>([
    ['without an incident', item({ incident: undefined })],
    ['whose incident is not an object', item({ incident: 'INC-1' })],
    ['with an unreadable alert time', item({ alerted_at: 'yesterday' }, { reference: 'INC-1' })],
  ])('shows what it can of an item %s', (_name, value) => {
    const row = historyRow(HistoryEntry.fromJson(value));
    expect(row.title).toBe('—');
    expect(row.lines[0]).toMatch(/ · Pinned location$/);
    expect(row.lines[1]).toMatch(/^(—|3 min ago) · turnout /);
  });
});

describe('HistoryPage', () => {
  // Returns the mock so that a test can queue answers for later fetches, once the one made on
  // mounting has used the function passed in.
  const show = async (history: () => Promise<HistoryEntry[]>) => {
    const api = { history: jest.fn(history) };
    await renderWithProviders(<HistoryPage api={api} />);
    return api;
  };
  // Calls the handler directly instead of simulating a gesture. It needs rows on screen:
  // getByTestId throws while the page shows a message or the spinner.
  const pull = async () => {
    const list = screen.getByTestId('history-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
  };

  it('shows a spinner until the answer, then one row per item with a divider between rows', async () => {
    // Left open until the spinner has been seen; resolving it inside act lets the page redraw
    // before the next checks.
    const answer = deferred<HistoryEntry[]>();
    await show(() => answer.promise);
    expect(screen.getByLabelText('Loading history')).toBeTruthy();
    await act(async () =>
      answer.resolve([
        entry({}, incidentJson({ emergency_type_label: 'Vehicle fire' })),
        entry({}, incidentJson({ emergency_type_label: 'Grass fire' })),
        entry({}, incidentJson({ emergency_type_label: 'Rescue' })),
      ]),
    );
    expect(screen.queryByLabelText('Loading history')).toBeNull();
    expect(screen.getByText('Vehicle fire')).toBeTruthy();
    expect(screen.getByText('Rescue')).toBeTruthy();
    // Separators stand between rows and not after the last, so three rows give two.
    expect(screen.getAllByTestId('history-divider')).toHaveLength(2);
    expect(
      screen.getAllByText('INC-2024-0147 · Plot 12, Cairo Road, Lusaka\n3 min ago · turnout 1m 15s'),
    ).toHaveLength(3);
  });

  it('says so when there are no calls, without pull-to-refresh', async () => {
    await show(async () => []);
    expect(screen.getByText('No calls yet')).toBeTruthy();
    expect(screen.getByText('Completed calls for your unit appear here.')).toBeTruthy();
    // The refresh control hangs on the list, so without the list there is nothing to pull.
    expect(screen.queryByTestId('history-list')).toBeNull();
  });

  it('shows a failed fetch with its text', async () => {
    await show(async () => {
      throw new ApiException(0, 'Unable to reach the server. Check your connection.');
    });
    expect(screen.getByText('Could not load history')).toBeTruthy();
    expect(screen.getByText('Unable to reach the server. Check your connection.')).toBeTruthy();
    expect(screen.queryByTestId('history-list')).toBeNull();
  });

  it('keeps the old rows while a pull-to-refresh runs, then shows the new answer', async () => {
    const refresh = deferred<HistoryEntry[]>();
    const api = await show(async () => [entry({}, incidentJson({ emergency_type_label: 'Vehicle fire' }))]);
    // Meant for the second fetch, since the first was already answered during show.
    api.history.mockReturnValueOnce(refresh.promise);
    await pull();
    expect(api.history).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Vehicle fire')).toBeTruthy();
    expect(screen.getByTestId('history-list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => refresh.resolve([entry({}, incidentJson({ emergency_type_label: 'Flooding' }))]));
    expect(screen.queryByText('Vehicle fire')).toBeNull();
    expect(screen.getByText('Flooding')).toBeTruthy();
    expect(screen.getByTestId('history-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('turns to the failure message when a pull-to-refresh fails', async () => {
    const api = await show(async () => [entry()]);
    api.history.mockRejectedValueOnce(new ApiException(500, 'Server error.'));
    await pull();
    expect(screen.getByText('Could not load history')).toBeTruthy();
    expect(screen.getByText('Server error.')).toBeTruthy();
  });

  it('ignores an earlier fetch that answers after a later one', async () => {
    const slow = deferred<HistoryEntry[]>();
    const fast = deferred<HistoryEntry[]>();
    const api = await show(async () => [entry({}, incidentJson({ emergency_type_label: 'Vehicle fire' }))]);
    // The mounting fetch is number 1, so slow becomes 2 and fast 3. When slow answers last, its
    // number no longer equals the newest and its rows are dropped.
    api.history.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await pull();
    await pull();
    await act(async () => fast.resolve([entry({}, incidentJson({ emergency_type_label: 'Flooding' }))]));
    await act(async () =>
      slow.resolve([entry({}, incidentJson({ emergency_type_label: 'Chemical spill' }))]),
    );
    expect(screen.getByText('Flooding')).toBeTruthy();
    expect(screen.queryByText('Chemical spill')).toBeNull();
    // The newer fetch has already ended the refresh, and the late answer must not bring the
    // indicator back.
    expect(screen.getByTestId('history-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

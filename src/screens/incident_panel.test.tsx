import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { ApiException, type TarnwickApi } from '../api/api';
import type { Assignment } from '../models';
import { assignment, incidentJson } from '../models/fixtures';
import { renderWithProviders } from '../testing/render_with_providers';
import { IncidentPanel } from './incident_panel';
import { palette } from './palette';

jest.mock('../platform/links', () => ({ openExternalLink: jest.fn(async () => true) }));

interface FakeApi {
  advance: jest.Mock<Promise<Assignment>, [bigint, string]>;
  report: jest.Mock<Promise<Assignment>, [bigint, string, { backup?: boolean }?]>;
}

function fakeApi(): FakeApi {
  return { advance: jest.fn(), report: jest.fn() };
}

/** A promise the test settles when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function showPanel(shown: Assignment, api = fakeApi(), onChanged = jest.fn()) {
  await renderWithProviders(
    <IncidentPanel api={api as unknown as TarnwickApi} assignment={shown} onChanged={onChanged} />,
  );
  return { api, onChanged };
}

const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor as string;
const button = (label: string) => screen.getByRole('button', { name: label });
/** The fill behind an element: paper draws a button's colour on a surface around it. */
function fillOf(element: TestInstance): string | undefined {
  for (let node: TestInstance | null = element; node !== null; node = node.parent) {
    const fill = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof fill === 'string') return fill;
  }
  return undefined;
}
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/** Keeps the assignments the server returns, dropping cleared ones, like the home does. */
function Home({ api, first }: { api: TarnwickApi; first: Assignment }) {
  const [list, setList] = useState<readonly Assignment[]>([first]);
  const replace = (changed: Assignment) =>
    setList((current) =>
      current.map((a) => (a.id === changed.id ? changed : a)).filter((a) => a.status !== 'cleared'),
    );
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
    const acknowledged = assignment({ status: 'acknowledged', status_label: 'Acknowledged' });
    api.advance.mockResolvedValue(acknowledged);
    await renderWithProviders(<Home api={api as unknown as TarnwickApi} first={assignment()} />);

    expect(screen.getByText('NEW ALERT')).toBeTruthy();
    expect(background('incident-header')).toBe(palette.alertRed);
    const step = button('Acknowledge alert');
    expect(fillOf(step)).toBe(palette.alertRed);

    await fireEvent.press(step);

    expect(api.advance).toHaveBeenCalledWith(42n, 'acknowledged');
    expect(await screen.findByText('Acknowledge alert recorded.')).toBeTruthy();
    expect(screen.getByText('ACKNOWLEDGED')).toBeTruthy();
    expect(background('incident-header')).toBe(palette.card);
    expect(button('Mark en route')).toBeTruthy();
  });

  it('clears an on-scene assignment: the panel goes and its snack bar stays', async () => {
    const api = fakeApi();
    api.advance.mockResolvedValue(assignment({ status: 'cleared', status_label: 'Cleared' }));
    await renderWithProviders(
      <Home
        api={api as unknown as TarnwickApi}
        first={assignment({ status: 'on_scene', status_label: 'On scene' })}
      />,
    );
    const step = button('Clear from incident');
    expect(fillOf(step)).toBe(palette.green);

    await fireEvent.press(step);

    expect(api.advance).toHaveBeenCalledWith(42n, 'cleared');
    expect(await screen.findByText('Clear from incident recorded.')).toBeTruthy();
    expect(screen.queryByTestId('incident-header')).toBeNull();
  });

  it.each(['cleared', 'standby'])('shows no next-step button for status %s', async (status) => {
    await showPanel(assignment({ status, status_label: 'Whatever' }));
    expect(screen.getByText('WHATEVER')).toBeTruthy();
    for (const text of ['Acknowledge alert', 'Mark en route', 'Arrived on scene', 'Clear from incident']) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('shows the error text when a step fails, keeps the assignment and enables the buttons again', async () => {
    const { api, onChanged } = await showPanel(assignment());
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

    expect(['Acknowledge alert', 'Send report', 'Request backup'].map(isDisabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['Navigate', 'Call caller'].map(isDisabled)).toEqual([false, false]);
    await fireEvent.press(button('Request backup'));
    await fireEvent.press(button('Acknowledge alert'));
    expect(api.report).not.toHaveBeenCalled();
    expect(api.advance).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve(assignment({ status: 'acknowledged' })));
    expect(isDisabled('Send report')).toBe(false);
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
    expect(screen.getByText('097 123 4567')).toBeTruthy();
    expect(screen.getByText('L2 · En route')).toBeTruthy();
    expect(screen.getByText('Smoke from second-floor windows of a shop.')).toBeTruthy();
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
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByText('Details')).toBeNull();
    expect(screen.getByText('None')).toBeTruthy();
    expect(screen.getByText('No caller')).toBeTruthy();
    expect(isDisabled('No caller')).toBe(true);
  });
});

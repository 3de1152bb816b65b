/*
 * Follows a component made by onDemand from its placeholder to the loaded code, or to the reload
 * button, and counts the calls of a mocked `load` to show when code is fetched. Fake timers stand
 * in for the wait between attempts. Each test calls onDemand anew, because the loaded component
 * and the running fetch are kept per call and shared by its instances. Where no settling function
 * is given, the plain errors used here lead to 'ask again'.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { MUST_RELOAD_TEXT, ON_DEMAND_RETRY_MS, onDemand } from './on_demand';

interface Props {
  readonly label: string;
}

function Fetched({ label }: Props) {
  return <Text>{`Drawn: ${label}`}</Text>;
}

function Waiting({ label }: Props) {
  return <Text>{`Waiting: ${label}`}</Text>;
}

/**
 * Has no result until a test gives it one.
 */
const loader = () => jest.fn<Promise<React.ComponentType<Props>>, []>();

describe('a component whose code is fetched when first shown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its placeholder, asks again after a failed fetch, then draws; later ones draw at once', async () => {
    const load = loader().mockRejectedValueOnce(new Error('chunk not fetched')).mockResolvedValue(Fetched);
    const { Component } = onDemand(load, Waiting);

    const first = await render(<Component label="first" />);
    expect(screen.getByText('Waiting: first')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    // The awaited render has let the rejection settle and the retry timer start, so one full
    // interval brings the second fetch.
    await act(async () => jest.advanceTimersByTime(ON_DEMAND_RETRY_MS));
    expect(screen.getByText('Drawn: first')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await first.unmount();

    // A new instance starts from the component already loaded, so no placeholder comes first and
    // the count stays at two.
    await render(<Component label="second" />);
    expect(screen.getByText('Drawn: second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops asking once it is gone', async () => {
    const load = loader().mockRejectedValue(new Error('offline'));
    const { Component } = onDemand(load, Waiting);
    const view = await render(<Component label="x" />);
    // Lets the rejection settle first, so that a retry is already waiting when the view goes and
    // unmounting has to clear it.
    await act(async () => undefined);
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(ON_DEMAND_RETRY_MS * 3));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks the crew to reload when the code is gone for good, and asks no more', async () => {
    const load = loader().mockRejectedValue(new Error('chunk gone'));
    // Takes the place of reloadForMissingCode. The null before it in the call says that no
    // component is at hand.
    const settle = jest.fn(async () => 'must reload' as const);
    const { Component } = onDemand(load, Waiting, null, settle);
    await render(<Component label="x" />);
    expect(await screen.findByRole('button', { name: MUST_RELOAD_TEXT })).toBeTruthy();
    // Three intervals pass without another fetch, because this outcome sets no timer.
    await act(async () => jest.advanceTimersByTime(ON_DEMAND_RETRY_MS * 3));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps its placeholder, asking nothing more, while the page reloads into the new build', async () => {
    const load = loader().mockRejectedValue(new Error('chunk gone'));
    // This outcome changes no state and sets no timer, so the placeholder is left standing until
    // the page goes.
    const { Component } = onDemand(load, Waiting, null, async () => 'reloading');
    await render(<Component label="x" />);
    await act(async () => jest.advanceTimersByTime(ON_DEMAND_RETRY_MS * 3));
    expect(screen.getByText('Waiting: x')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a component the platform carries already at once, fetching nothing', async () => {
    const load = loader();
    // With Fetched at hand both preload and the component skip the fetch.
    const { Component, preload } = onDemand(load, Waiting, Fetched);
    preload();
    await render(<Component label="here" />);
    expect(screen.getByText('Drawn: here')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  it('fetches ahead when told to, once, and a failed fetch ahead is tried again when shown', async () => {
    const load = loader().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Fetched);
    const { Component, preload } = onDemand(load, Waiting);
    preload();
    // Lets the failed preload settle. Its error is swallowed and the failed promise forgotten, so
    // the component's first attempt below makes a new call instead of meeting the old failure.
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(1);
    await render(<Component label="later" />);
    expect(await screen.findByText('Drawn: later')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Exercises the card of a unit without an active call against a fake client. The table test covers
 * what each status shows and which status a tap sends; the later tests cover a change still under
 * way and one the server refuses. The card does not change its own status: it hands the returned
 * profile to onProfileChanged, so these tests either watch that mock or redraw the card
 * themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiException } from '../api/api';
import { type Profile, UnitInfo } from '../models';
import { profile, unitJson } from '../testing/fixtures';
import { fakeClient } from '../testing/fake_client';
import { renderWithProviders } from '../testing/render_with_providers';
import { InQuarters } from './in_quarters';
import { palette } from '../theme/palette';
import { deferred } from '../testing/deferred';

/**
 * Goes through the same JSON parsing as a server answer, so overrides use the wire names, such as
 * crew_size.
 */
const unit = (overrides = {}) => UnitInfo.fromJson(unitJson(overrides));

/**
 * Returns both mocks, so that a test can set the server's answer after the card is up and before
 * it presses the button.
 */
async function showCard(shown: UnitInfo) {
  const api = fakeClient();
  const onProfileChanged = jest.fn();
  await renderWithProviders(<InQuarters api={api} unit={shown} onProfileChanged={onProfileChanged} />);
  return { api, onProfileChanged };
}

/**
 * Finds the button by its accessible name, so a lookup also proves which action is offered at that
 * moment.
 */
const button = (label: string) => screen.getByRole('button', { name: label });

describe('InQuarters', () => {
  it('promises sound only while the screen can sound', async () => {
    const api = fakeClient();
    await renderWithProviders(
      <InQuarters api={api} unit={unit()} onProfileChanged={jest.fn()} soundLocked />,
    );
    // The usual text says alerts "will sound and appear"; the locked one must not contain the
    // first half of that promise.
    expect(screen.queryByText(/will sound/)).toBeNull();
    expect(
      screen.getByText(
        'No active calls. New alerts will appear here automatically, but sound is off: tap anywhere to turn it on.',
      ),
    ).toBeTruthy();
  });

  // The "dispatched" row shows the rule for a status other than available: the pill keeps the
  // unit's own label, while the title, text, icon colour and button are those of a unit out of
  // service, and the tap sends "available".
  it.each([
    [
      'available',
      'Available',
      'In quarters · ready',
      'No active calls. New alerts will sound and appear here automatically.',
      'Mark out of service',
      palette.green,
      'out_of_service',
    ],
    [
      'out_of_service',
      'Out of service',
      'Out of service',
      'Dispatch will not send this unit. Return to service when ready.',
      'Return to service',
      palette.amber,
      'available',
    ],
    [
      'dispatched',
      'Dispatched',
      'Out of service',
      'Dispatch will not send this unit. Return to service when ready.',
      'Return to service',
      palette.amber,
      'available',
    ],
  ])(
    'a unit %s shows pill %s, "%s" and sends the other status',
    async (status, pill, title, text, label, iconColour, sent) => {
      const { api, onProfileChanged } = await showCard(unit({ status }));
      expect(screen.getByText('E7 · Engine')).toBeTruthy();
      expect(screen.getByText('Station 1 · crew of 4')).toBeTruthy();
      expect(screen.getByTestId('status-pill')).toHaveTextContent(pill);
      expect(screen.getByRole('heading', { name: title }).props['aria-level']).toBe(2);
      expect(screen.getByText(text)).toBeTruthy();
      // The icon is hidden from screen readers, so the query has to ask for hidden elements, and
      // its style may be nested, so it is flattened before the colour is read.
      expect(
        StyleSheet.flatten(
          screen.getByTestId('in-quarters-icon', { includeHiddenElements: true }).props.style,
        ).color,
      ).toBe(iconColour);

      const fresh = profile();
      api.setUnitStatus.mockResolvedValue(fresh);
      await fireEvent.press(button(label));
      // Comparing the whole call list checks the number of calls and the argument together.
      expect(api.setUnitStatus.mock.calls).toEqual([[sent]]);
      expect(onProfileChanged).toHaveBeenCalledWith(fresh);
    },
  );

  it('counts a crew of 0 when the unit has no crew size', async () => {
    await showCard(unit({ crew_size: undefined }));
    expect(screen.getByText('Station 1 · crew of 0')).toBeTruthy();
  });

  it('sends one change at a time, the status decided at the tap', async () => {
    const api = fakeClient();
    // Starts as a function that does nothing and is replaced once Home has mounted, which lets the
    // test change the unit from outside as a poll would.
    let redraw: (next: UnitInfo) => void = () => undefined;
    function Home() {
      const [shown, setShown] = useState(unit());
      useEffect(() => {
        redraw = setShown;
      }, []);
      return <InQuarters api={api} unit={shown} onProfileChanged={jest.fn()} />;
    }
    await renderWithProviders(<Home />);
    // Keeps the request open until the test resolves it, so the state in between can be looked at.
    const pending = deferred<Profile>();
    api.setUnitStatus.mockReturnValue(pending.promise);
    await fireEvent.press(button('Mark out of service'));
    expect(button('Mark out of service')).toBeDisabled();
    // The second tap must add no call, which the call list further down confirms.
    await fireEvent.press(button('Mark out of service'));

    // A poll redraws the card with another status meanwhile; the call already sent stays as it was.
    await act(async () => redraw(unit({ status: 'out_of_service' })));
    // The label follows the new status at once, yet the button stays disabled, because the lock
    // belongs to the running request and not to the status shown.
    expect(button('Return to service')).toBeDisabled();
    await act(async () => pending.resolve(profile()));
    // Had the status been worked out again after the redraw, "available" would appear here.
    expect(api.setUnitStatus.mock.calls).toEqual([['out_of_service']]);
    expect(button('Return to service')).toBeEnabled();
  });

  it('shows why a change failed and leaves the card as it was', async () => {
    const { api, onProfileChanged } = await showCard(unit());
    api.setUnitStatus.mockRejectedValue(new ApiException(403, 'This account is not assigned to a unit.'));
    await fireEvent.press(button('Mark out of service'));
    expect(await screen.findByText('This account is not assigned to a unit.')).toBeTruthy();
    // Without a profile from the server there is nothing to pass on, so the parent keeps the unit
    // it had.
    expect(onProfileChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'In quarters · ready' })).toBeTruthy();
    expect(button('Mark out of service')).toBeEnabled();
  });
});

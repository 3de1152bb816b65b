/*
 * Checks that focusing the report field and raising the keyboard scrolls the alerts list just far
 * enough, and that a blurred field leaves the list alone. Two mocks take the place of a real
 * screen: one hands the page's keyboard listeners to the test, the other answers measurements from
 * a fixed table. The test moves the keyboard through those listeners and reads the outcome off the
 * `scrollTo` mock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import { UnitInfo } from '../models';
import { assignment, unitJson } from '../testing/fixtures';
import { fakeClient } from '../testing/fake_client';
import { renderWithProviders } from '../testing/render_with_providers';
import { AlertsPage } from './alerts_page';

// The keyboard as the test moves it, and where the page's parts lie: the list from the app bar
// at 80 to the tabs at 835, the report's field and buttons low in it.
const mockKeyboardListeners = new Set<(top: number | null) => void>();
jest.mock('../platform/keyboard_top', () => ({
  onKeyboardTop: (listener: (top: number | null) => void) => {
    mockKeyboardListeners.add(listener);
    return () => mockKeyboardListeners.delete(listener);
  },
}));
const mockSpans: Record<string, { top: number; bottom: number }> = {
  'keyboard-room': { top: 80, bottom: 835 },
  'report-box': { top: 560, bottom: 632 },
  'report-buttons': { top: 642, bottom: 690 },
};
// A `testID` missing from the table measures as null, the answer for a view that is not drawn.
jest.mock('./window_span', () => ({
  windowSpan: async (node: { props?: { testID?: string } } | null) =>
    mockSpans[node?.props?.testID ?? ''] ?? null,
}));

const scrollTo = () => ScrollView.prototype.scrollTo as jest.Mock;

async function keyboardAt(top: number | null) {
  await act(async () => {
    for (const listener of mockKeyboardListeners) listener(top);
  });
  // Measuring is asynchronous, so this short real wait lets its promises settle inside `act`
  // before the test looks at `scrollTo`.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('the situation report under the keyboard', () => {
  beforeEach(() => scrollTo().mockClear());

  it('scrolls the list so that the field and both buttons show above it', async () => {
    await renderWithProviders(
      <AlertsPage
        api={fakeClient()}
        unit={UnitInfo.fromJson(unitJson())}
        assignments={[assignment()]}
        error={null}
        onChanged={jest.fn()}
        onProfileChanged={jest.fn()}
        onRefresh={async () => undefined}
      />,
    );
    const field = screen.getByLabelText('Situation report');
    await fireEvent(field, 'focus');
    // The keyboard from 420 on: the buttons' bottom, 690, comes up to 404.
    await keyboardAt(420);
    // 690 − 404 = 286, and the field's top then lies at 560 − 286 = 274, still below the app bar's
    // edge at 80.
    expect(scrollTo()).toHaveBeenLastCalledWith({ y: 286, animated: true });

    // Forget the first scroll, or the check below would count it.
    scrollTo().mockClear();
    await fireEvent(field, 'blur');
    await keyboardAt(400);
    expect(scrollTo()).not.toHaveBeenCalled();
  });
});

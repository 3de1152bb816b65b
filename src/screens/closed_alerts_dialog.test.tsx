/*
 * Checks the dialog through what assistive technology and a gloved thumb meet: its role
 * attributes, its title link, the size of its buttons and the callback behind each. The dialog is
 * rendered with plain mock callbacks, so nothing here touches the platform's own prompt.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../testing/render_with_providers';
import { ClosedAlertsDialog, MIN_TARGET } from './closed_alerts_dialog';
import { EXPLANATION } from './closed_alerts';

describe('ClosedAlertsDialog', () => {
  it('is a modal dialog named by its level-2 title, with glove-sized buttons', async () => {
    const onNotNow = jest.fn();
    const onAllow = jest.fn();
    await renderWithProviders(<ClosedAlertsDialog visible onNotNow={onNotNow} onAllow={onAllow} />);

    const title = screen.getByRole('heading', { name: 'Alerts when the app is closed' });
    expect(title.props['aria-level']).toBe(2);
    const dialog = screen.getByTestId('closed-alerts-dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    // The link holds only while both sides use the same id, so a change to either one alone would
    // leave the dialog without a name.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    expect(screen.getByText(EXPLANATION)).toBeVisible();

    for (const [name, handler] of [
      ['Not now', onNotNow],
      ['Allow', onAllow],
    ] as const) {
      const button = screen.getByRole('button', { name });
      // The touch target is the button's content box.
      const [content] = button.children.map((child) =>
        typeof child === 'string' ? {} : StyleSheet.flatten(child.props.style),
      );
      expect(content.minHeight).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(content.minWidth).toBeGreaterThanOrEqual(MIN_TARGET);
      await fireEvent.press(button);
      // Checked straight after its own press, so a button wired to the other handler fails here.
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it('shows nothing while not asked for', async () => {
    await renderWithProviders(
      <ClosedAlertsDialog visible={false} onNotNow={jest.fn()} onAllow={jest.fn()} />,
    );
    // The query form returns null for absent text, where the get form would throw.
    expect(screen.queryByText(EXPLANATION)).toBeNull();
  });
});

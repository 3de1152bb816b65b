import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { profile, unitJson } from '../testing/fixtures';
import { renderWithProviders } from '../testing/render_with_providers';
import { AccountPage } from './account_page';

const valueOf = (label: string) => {
  const row = screen.getByText(label).parent!;
  return within(row)
    .getAllByText(/.*/)
    .map((node) => node.props.children)[1];
};

describe('AccountPage', () => {
  it('shows the crew member and the unit under the full name', async () => {
    await renderWithProviders(
      <AccountPage
        profile={profile({
          unit: unitJson({ call_sign: 'R3', unit_type_label: 'Rescue', station: { id: 2n, name: 'Matero' } }),
        })}
        onSignOut={jest.fn()}
      />,
    );
    expect(screen.getByRole('header')).toHaveTextContent('Mwila Banda');
    expect(valueOf('Email')).toBe('m.banda@lusakafire.example');
    expect(valueOf('Role')).toBe('Responder');
    expect(valueOf('Unit')).toBe('R3 \u00b7 Rescue');
    expect(valueOf('Station')).toBe('Matero');
  });

  it('shows an empty role when the server gave no label', async () => {
    await renderWithProviders(
      <AccountPage profile={profile({ role_label: undefined })} onSignOut={jest.fn()} />,
    );
    expect(valueOf('Role')).toBe('');
  });

  it('reminds the crew of the turnout target with the proper dash and quotation marks', async () => {
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={jest.fn()} />);
    expect(
      screen.getByText(
        'Turnout target: leave quarters within 60\u201390 seconds of the alert. ' +
          'Mark \u201cEn route\u201d as the appliance moves so dispatch sees accurate times.',
      ),
    ).toBeTruthy();
  });

  it('signs out from its button', async () => {
    const onSignOut = jest.fn();
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={onSignOut} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});

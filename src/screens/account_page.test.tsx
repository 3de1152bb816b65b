/*
 * Renders the account page with fixture data and checks what the crew reads and which callback a
 * press reaches. The page gets its state through props, so the tests set up a situation by passing
 * other props, and follow a change by rendering the same view again. Values are read back through
 * the label beside them. The alarm and closed-alerts groups each have a helper that builds their
 * props together with the mocks that a press should reach.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { profile, unitJson } from '../testing/fixtures';
import { renderWithProviders } from '../testing/render_with_providers';
import type { AlarmSettings } from '../platform/prefs/alarm_settings_form';
import { AccountPage } from './account_page';
import type { ClosedAlerts, ClosedAlertsStatus } from './closed_alerts';
import type { ClosedAlertsSectionProps } from './closed_alerts_section';

/**
 * Finds the label, goes up to its row and takes the second text there, so it relies on the label
 * coming first and the value second: for Unit the texts are "Unit" and "R3 · Rescue", and index 1
 * gives the latter. The pattern also matches empty text, which keeps an empty value in the list
 * instead of making the result undefined.
 */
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
    // The full name is the section's title, so it is looked up as a heading and not through a
    // label.
    expect(screen.getByRole('heading', { name: 'Mwila Banda' }).props['aria-level']).toBe(2);
    expect(valueOf('Email')).toBe('m.banda@lusakafire.example');
    expect(valueOf('Role')).toBe('Responder');
    expect(valueOf('Unit')).toBe('R3 \u00b7 Rescue');
    expect(valueOf('Station')).toBe('Matero');
  });

  it('shows an empty role when the server gave no label', async () => {
    await renderWithProviders(
      <AccountPage profile={profile({ role_label: undefined })} onSignOut={jest.fn()} />,
    );
    // An empty string shows that the value's text is still drawn; a row without it would give
    // undefined and fail here.
    expect(valueOf('Role')).toBe('');
  });

  it('reminds the crew of the turnout target with the proper dash and quotation marks', async () => {
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={jest.fn()} />);
    // The dash and the quotation marks are written as escapes, so a plain hyphen or straight
    // quotes in the page's text would not match.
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
  it('shows a sign-out under way as busy, and takes no tap meanwhile', async () => {
    const onSignOut = jest.fn();
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={onSignOut} signingOut />);
    // The button keeps its name while busy, so the same query finds it in both states.
    const button = screen.getByRole('button', { name: 'Sign out' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(onSignOut).not.toHaveBeenCalled();
  });
});

describe('the alarm section', () => {
  // The settings stay as given here: onChange is a mock and the page keeps no copy, so a pressed
  // switch goes on showing its old state and the choice can be read from the mock alone.
  const alarmPage = async (settings: AlarmSettings) => {
    const onChange = jest.fn();
    await renderWithProviders(
      <AccountPage profile={profile()} onSignOut={jest.fn()} alarm={{ settings, onChange }} />,
    );
    const repeat = screen.getByRole('switch', { name: 'Repeat the alert until acknowledged' });
    const readAloud = screen.getByRole('switch', { name: 'Read the call aloud' });
    return { onChange, repeat, readAloud };
  };

  it('shows each switch as the settings have it', async () => {
    const { repeat, readAloud } = await alarmPage({ repeat: false, readAloud: true });
    // The state is read from the row, which is the switch for accessibility; the switch drawn at
    // its end is hidden from it.
    expect(repeat.props.accessibilityState).toMatchObject({ checked: false });
    expect(readAloud.props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('Alarm on this device')).toBeTruthy();
  });

  // The expected settings are whole objects, because the page hands back both choices at each
  // change. From both on, pressing the repeat row gives repeat false and readAloud still true.
  it.each<[string, 'repeat' | 'readAloud', AlarmSettings]>([
    ['repeats off, reading kept', 'repeat', { repeat: false, readAloud: true }],
    ['reading off, repeats kept', 'readAloud', { repeat: true, readAloud: false }],
  ])(
    'a tap anywhere on its row, label included, changes only its own choice: %s',
    async (_n, which, expected) => {
      const switches = await alarmPage({ repeat: true, readAloud: true });
      await fireEvent.press(switches[which]);
      // Comparing the full list of calls also proves that one press reports one change, not two.
      expect(switches.onChange.mock.calls).toEqual([[expected]]);
    },
  );
});

describe('the section on alerts when the app is closed', () => {
  // Builds the section's props around a working iOS device with nothing to report on Do Not
  // Disturb or full-screen calls; a test overrides just what it is about. Each call makes new
  // mocks, which are returned beside the props so that a press can be traced to its action.
  const section = (alerts: Partial<ClosedAlerts>, canOpenSettings = true) => {
    const actions = {
      onAllow: jest.fn(),
      onOpenSettings: jest.fn(),
      onRetry: jest.fn(),
      onOpenDndSettings: jest.fn(),
      onOpenFullScreenSettings: jest.fn(),
    };
    const props: ClosedAlertsSectionProps = {
      alerts: {
        status: 'on',
        platform: 'ios',
        soundsThroughDnd: null,
        fullScreenCalls: null,
        explaining: false,
        ...alerts,
      },
      canOpenSettings,
      ...actions,
    };
    return { props, actions };
  };

  it('comes after the sign-out button', async () => {
    await renderWithProviders(
      <AccountPage profile={profile()} onSignOut={jest.fn()} closedAlerts={section({}).props} />,
    );
    const texts = screen.getAllByText(/.+/).map((node) => node.props.children);
    // A missing title would have index -1, which can't be greater than the other index, so this
    // also fails when the section is absent.
    expect(texts.indexOf('Alerts when the app is closed')).toBeGreaterThan(texts.indexOf('Sign out'));
    expect(valueOf('Status')).toBe('On');
    // With soundsThroughDnd at null the platform does not tell, and the line is left out instead
    // of showing a guess.
    expect(screen.queryByText('Do Not Disturb')).toBeNull();
  });

  // Each row gives a status, its text, the button it offers and the action behind that button. The
  // last two are null together where the crew has nothing to press.
  it.each<[ClosedAlertsStatus, string, string | null, keyof ReturnType<typeof section>['actions'] | null]>([
    ['not_allowed_yet', 'Off: notifications are not allowed yet', 'Allow notifications', 'onAllow'],
    ['not_allowed', 'Off: notifications are not allowed', 'Open settings', 'onOpenSettings'],
    ['failed', 'Off: this device could not be registered', 'Try again', 'onRetry'],
    ['not_offered', 'Not offered by this server', null, null],
    ['unsupported', 'Not available on this device', null, null],
    ['checking', 'Checking…', null, null],
  ])('%s reads "%s" and offers %s', async (status, value, label, action) => {
    const { props, actions } = section({ status });
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={jest.fn()} closedAlerts={props} />);
    expect(valueOf('Status')).toBe(value);
    for (const name of ['Allow notifications', 'Open settings', 'Try again']) {
      // All three buttons are checked for every status, so an extra one fails as well as a missing
      // one. The name is part of the compared pair to make a failure tell which button it was: for
      // "failed", "Try again" expects true and the other two false.
      expect([name, screen.queryByRole('button', { name }) !== null]).toEqual([name, name === label]);
    }
    if (label !== null && action !== null) {
      await fireEvent.press(screen.getByRole('button', { name: label }));
      expect(actions[action]).toHaveBeenCalledTimes(1);
    }
  });

  // The status is the same as in the table's "Open settings" row; canOpenSettings alone turns the
  // button into a written instruction.
  it('says where to allow notifications when the app cannot open the settings', async () => {
    const { props } = section({ status: 'not_allowed' }, false);
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={jest.fn()} closedAlerts={props} />);
    expect(screen.getByText('Allow notifications for Tarnwick in the settings.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });

  // The button to the settings is expected with either answer, so access can be changed in both
  // directions.
  it.each([
    [true, 'Alerts sound through it'],
    [false, 'Alerts are silenced by it'],
  ])('Android: Do Not Disturb access %s, with the way to its settings', async (through, text) => {
    const { props, actions } = section({ platform: 'android', soundsThroughDnd: through });
    await renderWithProviders(<AccountPage profile={profile()} onSignOut={jest.fn()} closedAlerts={props} />);
    expect(valueOf('Do Not Disturb')).toBe(text);
    await fireEvent.press(screen.getByRole('button', { name: 'Do Not Disturb access' }));
    expect(actions.onOpenDndSettings).toHaveBeenCalledTimes(1);
  });

  it('Android: a refused full-screen call says so and opens its setting; an allowed one offers nothing', async () => {
    const refused = section({ platform: 'android', fullScreenCalls: false });
    const view = await renderWithProviders(
      <AccountPage profile={profile()} onSignOut={jest.fn()} closedAlerts={refused.props} />,
    );
    expect(valueOf('Full-screen call')).toBe('Not allowed: calls show as a notification');
    await fireEvent.press(screen.getByRole('button', { name: 'Allow full-screen calls' }));
    expect(refused.actions.onOpenFullScreenSettings).toHaveBeenCalledTimes(1);

    // Renders the same view again with the setting allowed, as after a return from the settings.
    // The button has to go, since nothing is left to allow.
    await view.rerender(
      <AccountPage
        profile={profile()}
        onSignOut={jest.fn()}
        closedAlerts={section({ platform: 'android', fullScreenCalls: true }).props}
      />,
    );
    expect(valueOf('Full-screen call')).toBe('Over the lock screen');
    expect(screen.queryByRole('button', { name: 'Allow full-screen calls' })).toBeNull();
  });

  it('offers a test alarm while alerts reach the device, and shows what it came to', async () => {
    const onSend = jest.fn();
    const on = section({});
    const view = await renderWithProviders(
      <AccountPage
        profile={profile()}
        onSignOut={jest.fn()}
        closedAlerts={{ ...on.props, testAlarm: { busy: false, text: null, onSend } }}
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Send a test alarm' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    // The result arrives as a prop; pressing the button above called the mock and changed nothing
    // on the page by itself.
    await view.rerender(
      <AccountPage
        profile={profile()}
        onSignOut={jest.fn()}
        closedAlerts={{
          ...on.props,
          testAlarm: { busy: false, text: 'Test alarm reached this phone in 1.4 s', onSend },
        }}
      />,
    );
    expect(screen.getByText('Test alarm reached this phone in 1.4 s')).toBeTruthy();
    // The test alarm is still passed in here, so it is the failed status that takes the button
    // away.
    await view.rerender(
      <AccountPage
        profile={profile()}
        onSignOut={jest.fn()}
        closedAlerts={{
          ...section({ status: 'failed' }).props,
          testAlarm: { busy: false, text: null, onSend },
        }}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Send a test alarm' })).toBeNull();
  });
});

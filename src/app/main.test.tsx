/*
 * Calls main() with mocked settings and token store and checks its three outcomes: the app itself,
 * a plain screen with the setting's text, or an error thrown to the caller. Working defaults are
 * put back before each test, which then overrides the one it wants to fail.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { appSettings, loadSettings, SettingsError } from '../config/settings';
import { platformTokenStore } from '../platform/platform_token_store';
import { main } from './main';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// The rest of the module stays real: main tells a settings problem by instanceof SettingsError, so
// the class must be the same one.
jest.mock('../config/settings', () => ({
  ...jest.requireActual<object>('../config/settings'),
  appSettings: jest.fn(),
}));
jest.mock('../platform/platform_token_store', () => ({ platformTokenStore: jest.fn() }));

const emptyStore = () => ({
  readRefreshToken: jest.fn(async () => null),
  writeRefreshToken: jest.fn(async () => undefined),
  deleteRefreshToken: jest.fn(async () => undefined),
});

beforeEach(() => {
  jest.mocked(appSettings).mockImplementation(() => loadSettings());
  // mockReset also drops recorded calls, which the call counts below depend on.
  jest.mocked(platformTokenStore).mockReset().mockImplementation(emptyStore);
});

describe('main', () => {
  it('starts on the sign-in screen when no session is stored', async () => {
    const Root = main();
    await render(<Root />);
    // Lets the asynchronous look for a stored session finish.
    await act(async () => undefined);
    expect(screen.getByText('Crew sign-in')).toBeTruthy();
    expect(platformTokenStore).toHaveBeenCalledTimes(1);
  });

  it('shows a bad build setting on a plain screen instead of crashing', async () => {
    jest.mocked(appSettings).mockImplementation(() => {
      throw new SettingsError('EXPO_PUBLIC_API_ROOT must use https.');
    });
    const Root = main();
    await render(<Root />);
    expect(screen.getByText('Tarnwick')).toBeTruthy();
    expect(screen.getByText('EXPO_PUBLIC_API_ROOT must use https.')).toBeTruthy();
    // Settings are read first, so their failure leaves the store untouched.
    expect(platformTokenStore).not.toHaveBeenCalled();
  });

  it('lets any other start-up failure through', () => {
    jest.mocked(platformTokenStore).mockImplementation(() => {
      throw new Error('no secure store');
    });
    expect(() => main()).toThrow('no secure store');
  });
});

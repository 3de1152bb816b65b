/*
 * Renders the sign-in screen with a mocked `login` call and drives it as a crew member would:
 * typing, pressing the button, submitting from the keyboard, moving the focus. Each test that gets
 * as far as a request decides how `login` answers, so waiting, failing, overlapping and late
 * answers can be held still and looked at. The keyboard's position and the places of the screen's
 * parts come from two mocked modules, because the test renderer lays nothing out; a test moves the
 * keyboard by calling the listeners the screen registered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';

import { ApiException } from '../api/api';
import { profile } from '../testing/fixtures';
import type { Profile } from '../models';
import { renderWithProviders } from '../testing/render_with_providers';
import { LoginScreen } from './login_screen';
import { deferred } from '../testing/deferred';

// The keyboard as the test moves it, and where the screen's parts lie on a 915-high phone.
const mockKeyboardListeners = new Set<(top: number | null) => void>();
// Jest lifts this call above the imports, and its factory may name outer variables only when they
// begin with `mock`. The set is touched when the screen subscribes, by which time it exists.
jest.mock('../platform/keyboard_top', () => ({
  onKeyboardTop: (listener: (top: number | null) => void) => {
    // The returned function removes the listener again, so a screen that has gone hears no later
    // keyboard move.
    mockKeyboardListeners.add(listener);
    return () => mockKeyboardListeners.delete(listener);
  },
}));
/**
 * Keyed by the `testID` of the measured view, in the window's own coordinates. With the keyboard's
 * top at 500 and 16 to spare, the button's bottom needs 608 + 16 - 500 = 124 of scrolling; the
 * password box's top then moves from 472 to 348 and is still in view.
 */
const mockSpans: Record<string, { top: number; bottom: number }> = {
  'keyboard-room': { top: 0, bottom: 915 },
  'email-box': { top: 400, bottom: 456 },
  'password-box': { top: 472, bottom: 528 },
  'sign-in-action': { top: 552, bottom: 608 },
};
jest.mock('../screens/window_span', () => ({
  // A view without a listed `testID`, or no view at all, measures as null, the same answer for
  // "cannot be measured".
  windowSpan: async (node: { props?: { testID?: string } } | null) =>
    mockSpans[node?.props?.testID ?? ''] ?? null,
}));

/**
 * Renders the screen with a `login` that has no answer yet: a test that expects a request sets one
 * before it submits. `rerender` passes the same `api` and `onSignedIn` again, so the notice is the
 * one prop that changes and the typed text can be seen to survive.
 */
async function setup(message: string | null = null) {
  const api = { login: jest.fn<Promise<Profile>, [string, string]>() };
  const onSignedIn = jest.fn();
  const view = await renderWithProviders(<LoginScreen api={api} message={message} onSignedIn={onSignedIn} />);
  const rerender = (next: string | null) =>
    view.rerender(<LoginScreen api={api} message={next} onSignedIn={onSignedIn} />);
  return { api, onSignedIn, rerender };
}

const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
/**
 * Fills the fields one after the other, each change awaited so that the screen has rendered with
 * it before the next step reads its state.
 */
const type = async (email: string, password: string) => {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
};
/**
 * The pattern fits both labels, "Sign in" and "Signing in…", so the helper finds the button
 * whether or not an attempt is running.
 */
const pressSignIn = () => fireEvent.press(screen.getByRole('button', { name: /Sign(ing)? in/ }));

/**
 * The spy still calls the real `dismiss`. It is made anew for each test and restored after it, so
 * the counts below start at zero.
 */
let dismiss: jest.SpyInstance;
beforeEach(() => {
  dismiss = jest.spyOn(Keyboard, 'dismiss');
});
afterEach(() => dismiss.mockRestore());

describe('validation on submit', () => {
  // Each row gives the typed email, the typed password and the errors expected, in the order they
  // stand on the screen.
  it.each([
    ['both empty', '', '', ['Enter your crew email.', 'Enter your password.']],
    ['an email without "@"', 'e7.station1', 'secret', ['Enter your crew email.']],
    ['an empty password', 'e7@station1.zm', '', ['Enter your password.']],
  ])('%s: shows the errors and sends nothing', async (_name, email, password, errors) => {
    const { api } = await setup();
    await type(email, password);
    // Text that will fail is already in the fields here, yet no error shows: the checks wait for
    // the submit.
    expect(screen.queryByText(/^Enter your/)).toBeNull();
    await pressSignIn();
    expect(screen.getAllByText(/^Enter your/).map((node) => node.props.children)).toEqual(errors);
    expect(api.login).not.toHaveBeenCalled();
    // A failed check leaves the keyboard up, as the request is what closes it.
    expect(dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['blanks around the email', '  e7@station1.zm ', 'secret'],
    ['a password of spaces', 'e7@station1.zm', '   '],
  ])('lets %s through, as typed', async (_name, email, password) => {
    const { api } = await setup();
    // A promise that never settles keeps the attempt running, so no answer changes the screen
    // while the test looks at it.
    api.login.mockReturnValue(new Promise(() => undefined));
    await type(email, password);
    await pressSignIn();
    expect(api.login).toHaveBeenCalledWith(email, password);
    expect(screen.queryByText(/^Enter your/)).toBeNull();
    // The keyboard closes before the request goes out.
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so a lower number means the keyboard
    // was closed first.
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan(api.login.mock.invocationCallOrder[0]);
  });

  it('clears a field error at the next submit that passes', async () => {
    const { api } = await setup();
    api.login.mockReturnValue(new Promise(() => undefined));
    await pressSignIn();
    expect(screen.getByText('Enter your crew email.')).toBeTruthy();
    await type('e7@station1.zm', 'secret');
    // Typing valid text does not remove the old error by itself; it stands until the next submit
    // replaces both field results.
    expect(screen.getByText('Enter your crew email.')).toBeTruthy();
    await pressSignIn();
    expect(screen.queryByText(/^Enter your/)).toBeNull();
  });
});

describe('signing in', () => {
  it('hands the profile up once and shows no text of its own', async () => {
    const { api, onSignedIn } = await setup();
    const signedIn = profile();
    api.login.mockResolvedValue(signedIn);
    await type('e7@station1.zm', 'secret');
    await pressSignIn();
    // A count as well as the argument: a second hand-over of the same profile would pass the check
    // on the argument alone.
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledWith(signedIn);
    expect(screen.queryByTestId('sign-in-message')).toBeNull();
  });

  it('is busy while waiting: the button is disabled, the show/hide button still works', async () => {
    const { api } = await setup();
    // A deferred answer lets the test look at the screen between the request and its end.
    const answer = deferred<Profile>();
    api.login.mockReturnValue(answer.promise);
    await type('e7@station1.zm', 'secret');
    await pressSignIn();
    const button = screen.getByRole('button', { name: 'Signing in…' });
    expect(button).toBeDisabled();
    // A press on the disabled button must not start a second attempt, so the count stays at one.
    await fireEvent.press(button);
    expect(api.login).toHaveBeenCalledTimes(1);

    expect(passwordField().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(passwordField().props.secureTextEntry).toBe(true);

    // The screen is still mounted after a success, as the mocked `onSignedIn` replaces nothing, so
    // the button has to become usable again.
    await act(async () => answer.resolve(profile()));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('shows a failure in the message area, announced as an error, and keeps what was typed', async () => {
    const { api } = await setup();
    api.login.mockRejectedValue(new ApiException(400, 'Unable to log in with provided credentials.'));
    await type('e7@station1.zm', 'wrong');
    await pressSignIn();
    const area = screen.getByTestId('sign-in-message');
    expect(area).toHaveTextContent('Unable to log in with provided credentials.');
    // The "Error: " prefix is in the accessible name alone; the visible text just above is the
    // bare message.
    expect(area).toHaveAccessibleName('Error: Unable to log in with provided credentials.');
    expect(area.props.accessibilityLiveRegion).toBe('polite');
    expect(emailField().props.value).toBe('e7@station1.zm');
    expect(passwordField().props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('lets the keyboard submit again while busy; stays busy until the last attempt ends', async () => {
    const { api, onSignedIn } = await setup();
    const first = deferred<Profile>();
    const second = deferred<Profile>();
    // The answers are handed out in the order of the calls: the button's attempt gets `first`, the
    // keyboard's gets `second`.
    api.login.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await type('e7@station1.zm', 'secret');
    await pressSignIn();
    // The keyboard's submit does not go through the button, so the button being disabled does not
    // stop it.
    await fireEvent(passwordField(), 'submitEditing');
    expect(api.login).toHaveBeenCalledTimes(2);

    // The first attempt ends while the second is open: two running become one, so the error
    // appears but the button stays busy.
    await act(async () => first.reject(new ApiException(401, 'Sign-in was cancelled.')));
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent('Sign-in was cancelled.');
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();

    const signedIn = profile();
    await act(async () => second.resolve(signedIn));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledWith(signedIn);
  });

  it('changes nothing once it has gone', async () => {
    // Rendered here and not through `setup`, because the test needs the view's `unmount`, which
    // `setup` does not return.
    const api = { login: jest.fn<Promise<Profile>, [string, string]>() };
    const onSignedIn = jest.fn();
    const answer = deferred<Profile>();
    api.login.mockReturnValue(answer.promise);
    const view = await renderWithProviders(<LoginScreen api={api} message={null} onSignedIn={onSignedIn} />);
    await type('e7@station1.zm', 'secret');
    await pressSignIn();
    await view.unmount();
    // The answer arrives after the screen has gone. A profile handed up now would sign in from a
    // screen the user has already left.
    await act(async () => answer.resolve(profile()));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('the message area', () => {
  const ended = 'Your session has ended. Please sign in again.';

  it('is absent with nothing to say', async () => {
    await setup();
    expect(screen.queryByTestId('sign-in-message')).toBeNull();
  });

  it("shows the root's message, yields to an error, and comes back while the next attempt runs", async () => {
    const { api } = await setup(ended);
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent(ended);
    // The rejection is for one attempt alone; the second attempt further down gets a promise that
    // stays open.
    api.login.mockRejectedValueOnce(
      new ApiException(0, 'Unable to reach the server. Check your connection.'),
    );
    await type('e7@station1.zm', 'secret');
    await pressSignIn();
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent(
      'Unable to reach the server. Check your connection.',
    );
    // Starting an attempt clears the screen's own error, and the root's notice shows through again
    // while the answer is awaited.
    api.login.mockReturnValueOnce(new Promise(() => undefined));
    await pressSignIn();
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent(ended);
  });

  it('shows a message that arrives later, keeping the typed text', async () => {
    const { rerender } = await setup();
    await type('e7@station1.zm', 'secret');
    await rerender(ended);
    expect(screen.getByTestId('sign-in-message')).toHaveAccessibleName(`Error: ${ended}`);
    expect(emailField().props.value).toBe('e7@station1.zm');
  });
});

describe('the show/hide button', () => {
  it('offers its tooltip on a long press', async () => {
    await setup();
    // Until the long press, "Show password" is the button's accessible label and not a text, so
    // finding it as text below proves that the tooltip opened.
    await fireEvent(screen.getByLabelText('Show password'), 'longPress');
    expect(screen.getByText('Show password')).toBeTruthy();
  });
});

describe('the keyboard', () => {
  // React Native's Jest setup supplies the mock on the prototype, which all scroll views share.
  // Hence the lookup on use and the clearing before each test.
  const scrollTo = () => ScrollView.prototype.scrollTo as jest.Mock;
  // Moves the keyboard's top edge, or takes the keyboard away with null. Measuring is asynchronous
  // and the scroll waits for a frame, so the helper lets 20 ms of real time pass before the test
  // looks.
  const keyboardAt = async (top: number | null) => {
    await act(async () => {
      for (const listener of mockKeyboardListeners) listener(top);
    });
    // The room's measurement, then the frame after it is laid out anew.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  };
  const roomPadding = () => StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style).paddingBottom;
  beforeEach(() => scrollTo().mockClear());

  it('keeps the focused field and the Sign in button above it, and gives the room back', async () => {
    await setup();
    // The focus comes before the keyboard, as on a phone; the screen must remember which field to
    // reveal when the keyboard arrives.
    await fireEvent(passwordField(), 'focus');
    await keyboardAt(500);
    // The keyboard covers the screen from 500: the list ends there.
    expect(roomPadding()).toBe(415);
    // The button's bottom, 608, comes up to 16 above the keyboard's top.
    expect(scrollTo()).toHaveBeenLastCalledWith({ y: 124, animated: true });

    await keyboardAt(null);
    expect(roomPadding()).toBe(0);
  });

  it('scrolls nothing while no field has the focus', async () => {
    await setup();
    // Focus followed by blur shows that the remembered field is dropped again. The room still
    // shrinks by 915 - 500 = 415, since that does not depend on the focus.
    await fireEvent(emailField(), 'focus');
    await fireEvent(emailField(), 'blur');
    await keyboardAt(500);
    expect(roomPadding()).toBe(415);
    expect(scrollTo()).not.toHaveBeenCalled();
  });
});

describe('autofill', () => {
  it('offers the two fields to the password manager as one user name and password pair', async () => {
    await setup();
    // Both attributes are checked because Android and browsers read `autoComplete` while iOS reads
    // `textContentType`.
    expect(emailField().props).toMatchObject({ autoComplete: 'username', textContentType: 'username' });
    expect(passwordField().props).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
    });
  });
});

/*
 * Collects an email and a password, checks them locally and sends them through `api.login`; a
 * profile goes up to the parent, a failure stays here as text. A submit from the button or from
 * the keyboard runs the same function, which counts running attempts in a ref and mirrors that
 * count into the `busy` state for drawing. One message area serves both the screen's own error and
 * the parent's notice, with the error first. Layout is tied to the keyboard: the focused field
 * asks for a scroll through a context, and the scroll view at the top carries it out.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from '../platform/icons/app_icons';
import { SignInForm } from '../platform/sign_in_form';
import type { TarnwickApi } from '../api/api';
import type { Profile } from '../models';
import { palette, whiteAt, withOpacity } from '../theme/palette';
import { errorText } from '../api/error_text';
import { KeyboardRoom, KeyboardScrollProvider, RevealOnFocus, useScrollBy } from '../screens/keyboard_room';
import { textFieldProps } from '../theme/theme';

/**
 * The client is narrowed to its `login` method, so a caller can pass any object that has just
 * that.
 */
export interface LoginScreenProps {
  readonly api: Pick<TarnwickApi, 'login'>;
  /** A notice from the root, shown while this screen has no error of its own. */
  readonly message: string | null;
  /**
   * Called once for each attempt that succeeds while the screen is mounted. Overlapping attempts
   * can therefore call it more than once if the screen stays up.
   */
  readonly onSignedIn: (profile: Profile) => void;
}

export const EMAIL_REQUIRED = 'Enter your crew email.';
export const PASSWORD_REQUIRED = 'Enter your password.';

/** The checks run on submit. Nothing is trimmed: the client trims the email, the password goes as typed. */
export function validateSignIn(
  email: string,
  password: string,
): { email: string | null; password: string | null } {
  return {
    email: email.includes('@') ? null : EMAIL_REQUIRED,
    password: password.length > 0 ? null : PASSWORD_REQUIRED,
  };
}

/** The sign-in screen: the unit account's email and password, checked locally, then signed in. */
export function LoginScreen({ api, message, onSignedIn }: LoginScreenProps) {
  // Kept exactly as typed, and not cleared by a failure, so the crew can correct one character and
  // try again.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drawing follows this state. The count behind it lives in `attempts`, because changing a ref
  // renders nothing.
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  // The text of the last failure, or null, in which case the parent's notice may show.
  const [error, setError] = useState<string | null>(null);
  // Replaced as a whole on each submit and left alone while typing, so an error stays visible
  // until the next submit.
  const [fieldErrors, setFieldErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // Lets the email keyboard's "next" key move the focus to the password.
  const passwordField = useRef<NativeTextInput>(null);
  // Whichever field has the focus stays above the keyboard with the button under it.
  const scroll = useRef<ScrollView>(null);
  // The ref is read when the scroll happens, so the callback can keep one identity for the life of
  // the screen; without a mounted scroll view it does nothing.
  const scrollTo = useCallback((y: number) => scroll.current?.scrollTo({ y, animated: true }), []);
  // `onScroll` has to be on the scroll view for the hook to hear its offset; `scrollBy` goes down
  // through the provider to the fields, which ask for a distance and not for a position.
  const { onScroll, scrollBy } = useScrollBy(scrollTo);
  // Both fields name this view as their action, so revealing either one takes the Sign in button
  // into account.
  const signInButton = useRef<View>(null);
  // Read after the request's wait, when the screen may have gone.
  const mounted = useRef(true);
  // The keyboard's submit still works while busy, so attempts can overlap; the
  // button stays busy until the last of them has ended.
  const attempts = useRef(0);

  // Setting true on mount is needed besides the initial value: React's strict mode runs the
  // cleanup and then the effect again in development, and the ref would otherwise stay false and
  // silence every answer.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks, then sends. A failed check returns before the attempt is counted, so it changes
  // neither `busy` nor an error already shown. From there on, `finally` matches each increment
  // with one decrement, however the request ends.
  const _submit = async () => {
    const checks = validateSignIn(email, password);
    setFieldErrors(checks);
    if (checks.email !== null || checks.password !== null) return;
    Keyboard.dismiss();
    // Counted before the wait. With two overlapping attempts the count goes 1, 2, then 1 when the
    // first ends, which leaves the button busy, and 0 when the second ends.
    attempts.current += 1;
    setBusy(true);
    // Clearing the old failure brings the parent's notice back while the request runs.
    setError(null);
    try {
      const profile = await api.login(email, password);
      // Inside the `try`, so an exception thrown by `onSignedIn` would be shown as a sign-in
      // failure too.
      if (mounted.current) onSignedIn(profile);
    } catch (failure) {
      // With overlapping attempts this can appear while a later one is still running; the last
      // failure to arrive is the one shown.
      if (mounted.current) setError(errorText(failure));
    } finally {
      // The count goes down even after unmounting; just the state update depends on the screen
      // being there.
      attempts.current -= 1;
      if (mounted.current && attempts.current === 0) setBusy(false);
    }
  };

  // The screen's own error wins, and the notice is used when that error is null.
  const shown = error ?? message;
  // Serves as the visible text and as the accessible label, so the two cannot drift apart.
  const buttonText = busy ? 'Signing in…' : 'Sign in';
  // Names what a press will do, not the present state: while the password is hidden it reads "Show
  // password".
  const toggleLabel = obscure ? 'Show password' : 'Hide password';

  // The provider must enclose both fields, as they reach `scrollBy` through it.
  // `keyboardShouldPersistTaps="handled"` lets a first tap on a button work while the keyboard is
  // open, where the default would spend that tap on closing it. The toggle's wrapper is
  // `box-none`, so touches beside the eye button reach the field underneath.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardRoom>
        <KeyboardScrollProvider value={scrollBy}>
          <ScrollView
            ref={scroll}
            role="main"
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            onScroll={onScroll}
            scrollEventThrottle={16}
          >
            <View style={styles.column}>
              <View style={styles.header}>
                <View style={styles.badge}>
                  <AppIcon name="fire" size={24} color={palette.white} />
                </View>
                <Text style={styles.appName}>Tarnwick</Text>
              </View>
              <Text variant="headlineMedium" role="heading" aria-level={1} style={styles.title}>
                Crew sign-in
              </Text>
              <Text style={styles.lead}>Sign in with your unit account to receive station alerts.</Text>
              {shown !== null ? (
                <View
                  testID="sign-in-message"
                  style={styles.message}
                  accessible
                  accessibilityLabel={`Error: ${shown}`}
                  accessibilityLiveRegion="polite"
                  role="alert"
                >
                  <Text>{shown}</Text>
                </View>
              ) : null}
              <SignInForm>
                <RevealOnFocus action={signInButton} testID="email-box">
                  {(reveal) => (
                    <TextInput
                      {...textFieldProps}
                      {...reveal}
                      label="Email"
                      accessibilityLabel="Email"
                      value={email}
                      onChangeText={setEmail}
                      keyboardType="email-address"
                      autoCapitalize="none"
                      autoCorrect={false}
                      autoComplete="username"
                      textContentType="username"
                      returnKeyType="next"
                      onSubmitEditing={() => passwordField.current?.focus()}
                      error={fieldErrors.email !== null}
                      left={<TextInput.Icon icon="email-outline" {...decorative} />}
                    />
                  )}
                </RevealOnFocus>
                {fieldErrors.email !== null ? (
                  <HelperText type="error" padding="none">
                    {fieldErrors.email}
                  </HelperText>
                ) : null}
                <RevealOnFocus action={signInButton} style={styles.passwordRow} testID="password-box">
                  {(reveal) => (
                    <>
                      <TextInput
                        {...textFieldProps}
                        {...reveal}
                        ref={passwordField}
                        label="Password"
                        accessibilityLabel="Password"
                        value={password}
                        onChangeText={setPassword}
                        secureTextEntry={obscure}
                        autoCapitalize="none"
                        autoCorrect={false}
                        // The password half of the autofill pair; browsers know it as current-password.
                        autoComplete="current-password"
                        textContentType="password"
                        returnKeyType="go"
                        onSubmitEditing={() => void _submit()}
                        error={fieldErrors.password !== null}
                        contentStyle={styles.passwordContent}
                        left={<TextInput.Icon icon="lock-outline" {...decorative} />}
                      />
                      <View style={styles.toggle} pointerEvents="box-none">
                        <Tooltip title={toggleLabel}>
                          <IconButton
                            icon={obscure ? 'eye' : 'eye-off'}
                            accessibilityLabel={toggleLabel}
                            onPress={() => setObscure((value) => !value)}
                            style={styles.toggleButton}
                          />
                        </Tooltip>
                      </View>
                    </>
                  )}
                </RevealOnFocus>
                {fieldErrors.password !== null ? (
                  <HelperText type="error" padding="none">
                    {fieldErrors.password}
                  </HelperText>
                ) : null}
              </SignInForm>
              <View ref={signInButton} testID="sign-in-action">
                <Button
                  mode="contained"
                  icon="login"
                  buttonColor={palette.alertRedFilled}
                  textColor={palette.white}
                  disabled={busy}
                  accessibilityLabel={buttonText}
                  onPress={() => void _submit()}
                  style={styles.button}
                  contentStyle={styles.buttonContent}
                  labelStyle={styles.buttonLabel}
                >
                  {buttonText}
                </Button>
              </View>
            </View>
          </ScrollView>
        </KeyboardScrollProvider>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

// A field's leading icon only decorates it: no tab stop, and silent to screen readers (the
// field's own label names it). A tap on it still puts the caret in the field.
const decorative = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  forceTextInputFocus: true,
} as const;

/**
 * `flexGrow` with centring puts a short form in the middle and still lets a tall one scroll. The
 * password's right padding of 56 clears the toggle lying over it, which takes 48 plus an offset of
 * 2, so typed text ends 6 before the button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center' },
  badge: { backgroundColor: palette.alertRed, borderRadius: 12, padding: 10, marginRight: 12 },
  appName: { flex: 1, fontSize: 20, fontWeight: '800' },
  title: { marginTop: 36, fontWeight: '800' },
  lead: { marginTop: 8, marginBottom: 24, color: whiteAt(0.7) },
  message: {
    padding: 12,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.alertRed, 0.18),
    marginBottom: 16,
  },
  passwordRow: { marginTop: 16 },
  passwordContent: { paddingRight: 56 },
  // Over the field's right end, centred in the outline (which starts below the floating label's notch).
  toggle: { position: 'absolute', right: 2, top: 6, bottom: 0, justifyContent: 'center' },
  // 48 square: a gloved thumb's target, larger than the icon button's own 40.
  toggleButton: { width: 48, height: 48, margin: 0 },
  button: { marginTop: 24, borderRadius: 28 },
  buttonContent: { height: 56 },
  buttonLabel: { fontSize: 17, fontWeight: '700' },
});

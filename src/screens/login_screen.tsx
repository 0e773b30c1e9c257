/*
 * Shows the log-in form and takes the user to the main screen once the sign-in succeeds. On
 * mounting, one effect reports a session that has ended and another fills the form from remembered
 * credentials. Pressing the button runs the two field checks first; only when both pass does the
 * text go to `signIn`, whose outcome either resets navigation to Home or is shown as an error. The
 * field checks are plain functions outside the component, so they can be called without rendering
 * it.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useLeaveAccountScreenWhenSignedIn } from '../root/account_screen_guard';
import { resetToHome, useAppNavigation } from '../root/navigation';
import {
  AccountBadge,
  AccountField,
  AccountTabs,
  EmailField,
  CheckboxRow,
  GoogleButton,
  OrDivider,
  MainButton,
  sharedStyles,
  showAccountError,
} from '../components/account_form';
import { debugLogError } from '../core/debug_log';
import { useStillShown } from '../hooks/use_still_shown';
import { signIn } from '../services/account/account_actions';
import { AuthService } from '../services/account/auth_service';
import { LocalStorageService, type SavedCredentials } from '../services/storage/local_storage_service';
import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';
import { touchTarget } from '../components/touch_target';

/** Field checks of the log-in form: the text as typed, the first failing rule's message. */
export function validateLoginEmail(value: string): string | undefined {
  // The empty check must come first, since an empty text has no "@" either and would otherwise get
  // the wrong message. Nothing is trimmed: " " falls through to the second rule.
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return undefined;
}

/**
 * Length is counted on the text as typed, blanks included: "12345" is refused, "123456" and six
 * blanks pass.
 */
export function validateLoginPassword(value: string): string | undefined {
  if (value === '') return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

/** The remembered credentials, once the facade is loaded; a failure is logged and leaves the form empty. */
async function _loadRememberedCredentials(): Promise<SavedCredentials | undefined> {
  try {
    const localStorage = LocalStorageService.instance;
    // Credentials are read only after `init` has completed; a failure in either call ends in the
    // catch below.
    await localStorage.init();
    return await localStorage.getCredentials();
  } catch (e) {
    debugLogError('LoginScreen remembered credentials failed: ', e);
    return undefined;
  }
}

// ---- The log-in screen ----

/** E-mail and password log-in with the remember-me option; success opens the main screen. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

/**
 * Holds the form's state and both start-up effects. The texts stay exactly as typed; the e-mail is
 * not trimmed here.
 */
export function LoginScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Acted on only after the last hook below, because React needs the same hooks to run in the same
  // order on every render. An early return placed higher up would break that.
  const leaving = useLeaveAccountScreenWhenSignedIn();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});

  // Sent here because a service refused the session: say so once.
  useEffect(() => {
    // A change of the theme's error colour runs this effect again, so the notice appears once only
    // as long as `takeSessionEnded` reports an ended session a single time.
    if (AuthService.instance.takeSessionEnded()) showAccountError(SESSION_ENDED_MESSAGE, colors.error);
  }, [colors.error]);

  useEffect(() => {
    const fill = async (): Promise<void> => {
      const saved = await stillShown(_loadRememberedCredentials());
      // With nothing saved, or after a failed load, the fields and the checkbox keep their initial
      // empty state.
      if (!saved) return;
      setEmail(saved.email);
      setPassword(saved.password);
      // Ticked together with the fill, so that logging in again without touching the box keeps the
      // credentials remembered.
      setRememberMe(true);
    };
    void fill();
  }, [stillShown]);

  const _validate = (): boolean => {
    // Both checks run before the result is decided, so an empty form shows both messages at once
    // and not just the first.
    const next = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    // Replaces the whole object, which also clears the message of a field corrected since the last
    // attempt. Typing does not clear messages; the next press does.
    setErrors(next);
    return next.email === undefined && next.password === undefined;
  };

  const _handleLogin = async (): Promise<void> => {
    if (!_validate()) return;
    // The outcome carries either `ok` or a message to show. Storage failures while remembering the
    // credentials arrive this way as well, and the user then stays on this screen.
    const outcome = await stillShown(signIn(email, password, rememberMe));
    if (outcome.ok) resetToHome(navigation);
    else showAccountError(outcome.message, colors.error);
  };

  // Signed in and back here through history: on the way to the main screen, nothing to fill in.
  if (leaving) return <View style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]} />;

  // Taps are "handled" while the keyboard is open, so the first tap on a button presses it instead
  // of merely closing the keyboard. Padding for the keyboard is added on iOS alone.
  return (
    <KeyboardAvoidingView
      style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={sharedStyles.content} keyboardShouldPersistTaps="handled">
        <AccountBadge
          gradient={{ colors: [colors.accent, withOpacity(colors.accent, 0.8)], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } }}
        />
        <Text style={[sharedStyles.title, { color: colors.textPrimary }]}>DEZADEZI</Text>
        <Text style={[sharedStyles.subtitle, { color: colors.textSecondary }]}>Secure & Private Network</Text>

        <AccountTabs current="login" onLogIn={() => undefined} onRegister={() => navigation.push('Register')} />

        <EmailField hint="Enter your email" value={email} onChangeText={setEmail} error={errors.email} />
        <AccountField
          hint=".........."
          label="Password"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((h) => !h)}
          autoComplete="current-password"
        />

        <View style={styles.optionsRow}>
          <CheckboxRow checked={rememberMe} label="Remember me" onToggle={() => setRememberMe((r) => !r)}>
            <Text style={{ color: colors.textPrimary }}>Remember me</Text>
          </CheckboxRow>
          <Button mode="text" textColor={colors.accentText} onPress={() => navigation.push('ForgotPassword')} compact contentStyle={touchTarget.buttonContent}>
            Forgot password?
          </Button>
        </View>

        <MainButton label="Log In" onPress={() => void _handleLogin()} />

        <OrDivider />
        <GoogleButton label="Continue with Google" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  optionsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
});

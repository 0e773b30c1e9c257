/*
 * Walks the user through a password reset in two forms on one screen. The first takes an e-mail
 * address; once the request for a code succeeds, codeSent swaps in the second, which takes the
 * code and a new password. The address stays in state across that swap because resetPassword needs
 * it together with the code. Both steps work alike: check the input, store the errors, then run
 * the service call with busy set. A successful reset shows a message and leaves for the log-in
 * screen.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AccountField, EmailField, MainButton, sharedStyles, showAccountError } from '../components/account_form';
import { accountPageStyles as styles } from '../components/account_page';
import { AppTopBar } from '../components/app_top_bar';
import { newPasswordErrors, NewPasswordFields, type NewPasswordErrors, type NewPasswordForm } from '../components/new_password_fields';
import { showSnackBar } from '../components/snackbar_host';
import { useStillShown } from '../hooks/use_still_shown';
import { goBackOr, useAppNavigation } from '../root/navigation';
import { requestPasswordReset, resetPassword } from '../services/account/account_changes';
import { STATUS_PALETTE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

/**
 * The wording stays conditional, so the text by itself does not tell whether an account exists for
 * the address.
 */
export const CODE_SENT_MESSAGE = 'If an account has this address, we have sent it a code. Enter it below with your new password.';
export const PASSWORD_RESET_MESSAGE = 'Password reset. Log in with your new password.';

/** The log-in screen's "Forgot password?": the e-mail address, then the code sent to it and a new password. */
export function ForgotPasswordScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [form, setForm] = useState<NewPasswordForm>({ password: '', confirmation: '' });
  // Shared by both steps. _reset counts keys, not values, so newPasswordErrors has to leave out
  // the key of a valid field: a key holding undefined would still block the reset.
  const [errors, setErrors] = useState<NewPasswordErrors & { email?: string; code?: string }>({});
  const [busy, setBusy] = useState(false);

  const backToLogIn = (): void => goBackOr(navigation, 'Login');

  const _sendCode = async (): Promise<void> => {
    // Trimming serves the emptiness check only; the address is sent as typed. Three spaces ask for
    // an email, "abc" asks for a valid one, and "a@b" passes.
    const problem = email.trim() === '' ? 'Please enter your email' : !email.includes('@') ? 'Please enter a valid email' : undefined;
    // Set before the early return, so the message of an earlier attempt disappears as soon as a
    // corrected address is submitted.
    setErrors(problem === undefined ? {} : { email: problem });
    if (problem !== undefined || busy) return;
    setBusy(true);
    const outcome = await stillShown(requestPasswordReset(email));
    // Cleared before the outcome is looked at, so a refused request leaves the button usable for
    // another try.
    setBusy(false);
    if (!outcome.ok) {
      showAccountError(outcome.message, colors.error);
      return;
    }
    setCodeSent(true);
  };

  const _reset = async (): Promise<void> => {
    // The code entry is spread in only when the code is blank. A blank code next to a valid
    // password pair gives { code: … }, one key, and the method stops before the service call.
    const next = { ...newPasswordErrors(form), ...(code.trim() === '' ? { code: 'Please enter the code' } : {}) };
    setErrors(next);
    if (Object.keys(next).length > 0 || busy) return;
    setBusy(true);
    const outcome = await stillShown(resetPassword(email, code, form.password));
    setBusy(false);
    if (!outcome.ok) {
      showAccountError(outcome.message, colors.error);
      return;
    }
    showSnackBar({ text: PASSWORD_RESET_MESSAGE, color: STATUS_PALETTE.green, durationMs: 3000 });
    backToLogIn();
  };

  return (
    <View style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Reset Password" onBack={backToLogIn} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!codeSent ? (
          <>
            <Text style={[styles.intro, { color: colors.textSecondary }]}>
              Enter the e-mail address of your account. We will send it a code to set a new password.
            </Text>
            <EmailField hint="Email Address" value={email} onChangeText={setEmail} error={errors.email} />
            <MainButton label="Send Code" busy={busy} onPress={() => void _sendCode()} />
          </>
        ) : (
          <>
            <Text style={[styles.intro, { color: colors.textSecondary }]} testID="reset-code-sent">
              {CODE_SENT_MESSAGE}
            </Text>
            <AccountField hint="Code" icon="numeric" value={code} onChangeText={setCode} error={errors.code} keyboardType="number-pad" />
            <NewPasswordFields form={form} errors={errors} onChange={setForm} />
            <MainButton label="Reset Password" busy={busy} onPress={() => void _reset()} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

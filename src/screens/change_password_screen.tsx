/*
 * Collects the current password and a new one entered twice, checks them on the device, and hands
 * them to `changePassword`. Field errors stop the request before it is sent and appear under their
 * fields; a failed request leaves the form open with its message. Success shows a snackbar and
 * leaves the screen. All form state lives in this component, so leaving discards the typed
 * passwords.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AccountField, MainButton, sharedStyles, showAccountError } from '../components/account_form';
import { accountPageStyles as styles } from '../components/account_page';
import { AppTopBar } from '../components/app_top_bar';
import { newPasswordErrors, NewPasswordFields, type NewPasswordErrors, type NewPasswordForm } from '../components/new_password_fields';
import { showSnackBar } from '../components/snackbar_host';
import { useStillShown } from '../hooks/use_still_shown';
import { goBackOr, useAppNavigation } from '../root/navigation';
import { changePassword } from '../services/account/account_changes';
import { STATUS_PALETTE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

export const PASSWORD_CHANGED_MESSAGE = 'Password changed. Your other devices were signed out.';

/** Profile → Account → "Change Password": the current password, then the new one twice. */
export function ChangePasswordScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [current, setCurrent] = useState('');
  const [currentHidden, setCurrentHidden] = useState(true);
  const [form, setForm] = useState<NewPasswordForm>({ password: '', confirmation: '' });
  // One object holds the messages for all three inputs; a field without a key shows no error.
  const [errors, setErrors] = useState<NewPasswordErrors & { current?: string }>({});
  const [busy, setBusy] = useState(false);

  const _handleChange = async (): Promise<void> => {
    // Builds the full set of messages anew each time. An empty current password with a valid new
    // pair gives one key, `current`, and stops the submit; with everything valid the object is
    // empty and clears the old messages.
    const next = { ...newPasswordErrors(form), ...(current === '' ? { current: 'Please enter your current password' } : {}) };
    setErrors(next);
    // The messages are stored before this exit, so the fields are up to date even when nothing is
    // sent. `busy` keeps a second request from starting while one is pending.
    if (Object.keys(next).length > 0 || busy) return;
    setBusy(true);
    const outcome = await stillShown(changePassword(current, form.password));
    // Cleared before the outcome is looked at, so a refused change gives the button back for
    // another try.
    setBusy(false);
    if (!outcome.ok) {
      showAccountError(outcome.message, colors.error);
      return;
    }
    showSnackBar({ text: PASSWORD_CHANGED_MESSAGE, color: STATUS_PALETTE.green, durationMs: 3000 });
    // Reached only on success; the failure branch returns earlier and keeps what was typed.
    goBackOr(navigation, 'Home');
  };

  return (
    <View style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Change Password" onBack={() => goBackOr(navigation, 'Home')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.intro, { color: colors.textSecondary }]}>
          Enter your current password, then the new one. Your other devices are signed out; this one stays signed in.
        </Text>
        <AccountField
          hint="Current Password"
          icon="lock-outline"
          value={current}
          onChangeText={setCurrent}
          error={errors.current}
          hidden={currentHidden}
          onToggleHidden={() => setCurrentHidden(!currentHidden)}
          autoComplete="current-password"
        />
        <NewPasswordFields form={form} errors={errors} onChange={setForm} />
        <MainButton label="Change Password" busy={busy} onPress={() => void _handleChange()} />
      </ScrollView>
    </View>
  );
}

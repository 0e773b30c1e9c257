/*
 * Asks for the account password, then for a second confirmation, and only then requests the
 * deletion. Pressing the main button checks the field and opens the dialog, and the dialog's
 * Delete button sends the request with the password held in state. While the screen is still
 * shown, success goes to the log-in screen with a green message, and failure shows the service's
 * message and stays here. The same warning text stands on the page and in the dialog.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AccountField, MainButton, sharedStyles, showAccountError } from '../components/account_form';
import { accountPageStyles as styles } from '../components/account_page';
import { AppTopBar } from '../components/app_top_bar';
import { showSnackBar } from '../components/snackbar_host';
import { useStillShown } from '../hooks/use_still_shown';
import { goBackOr, resetToLogin, useAppNavigation } from '../root/navigation';
import { deleteAccount } from '../services/account/account_changes';
import { fillUnderWhite, STATUS_PALETTE } from '../theme/status_palette';
import { useThemeColors } from '../theme/use_theme_colors';

/** What the confirmation says goes, on the service and on this phone. */
export const DELETE_ACCOUNT_WARNING =
  'This permanently deletes your account and everything kept with it on our servers: its synced settings, its support tickets and its sessions on every device. ' +
  'This phone forgets your remembered log-in, your session and your synced settings. This cannot be undone.';

export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted';

/** Profile → Account → "Delete Account": the password, then a confirmation that says what goes. */
export function DeleteAccountScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // Undefined means no problem with the field; each press of the main button sets or clears it.
  const [error, setError] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);

  const _askToConfirm = (): void => {
    // Compared without trimming, because spaces can belong to a password: three spaces pass this
    // check and are left to the service to judge.
    const problem = password === '' ? 'Please enter your password' : undefined;
    setError(problem);
    // Tests the local value, since the state set just above is not readable until the next render.
    if (problem === undefined) setConfirming(true);
  };

  const _delete = async (): Promise<void> => {
    // The dialog goes before the request starts, so the main button's busy state is what shows
    // progress.
    setConfirming(false);
    // While a request is marked as running, a further confirmation closes the dialog and sends
    // nothing.
    if (busy) return;
    setBusy(true);
    // Once the service has deleted it, the phone forgets the account whether or not this screen is still shown.
    const outcome = await deleteAccount(password);
    // The user may have left during the wait; then neither the state nor the navigation is
    // touched, and no message appears for either outcome.
    if (!stillShown.isShown()) return;
    setBusy(false);
    if (!outcome.ok) {
      // The typed password stays in its field, so another attempt needs no retyping.
      showAccountError(outcome.message, colors.error);
      return;
    }
    resetToLogin();
    showSnackBar({ text: ACCOUNT_DELETED_MESSAGE, color: STATUS_PALETTE.green, durationMs: 3000 });
  };

  return (
    <View style={[sharedStyles.screen, { backgroundColor: colors.scaffold }]}>
      <AppTopBar title="Delete Account" onBack={() => goBackOr(navigation, 'Home')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.intro, { color: colors.textSecondary }]}>{DELETE_ACCOUNT_WARNING}</Text>
        <AccountField
          hint="Password"
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          error={error}
          hidden={hidden}
          onToggleHidden={() => setHidden(!hidden)}
          autoComplete="current-password"
        />
        <MainButton label="Delete Account" busy={busy} fill={fillUnderWhite(colors.error)} onPress={_askToConfirm} />
      </ScrollView>
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)} style={{ backgroundColor: colors.card }}>
          <Dialog.Title>Delete Account</Dialog.Title>
          <Dialog.Content>
            <Text>{DELETE_ACCOUNT_WARNING}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={colors.textPrimary} onPress={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button textColor={colors.errorText} onPress={() => void _delete()}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/*
 * Draws the buttons for the reset and the log-out, and the dialogs that ask before something is
 * wiped or signed out. The buttons just call their callbacks; which dialog shows is decided by a
 * single value from the parent, so no two of them are visible together. Nothing here closes a
 * dialog: the confirm button calls the action, Cancel calls `onCancel`, and in both cases the
 * parent has to change `dialog`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useThemeColors } from '../../theme/use_theme_colors';
import { Card } from './section';
import { ORANGE, RED } from './status_colors';
import { rowStyles } from './row_styles';
import { WHITE, onSurfaceTone } from '../../theme/status_palette';
import { AppDialog } from '../../components/app_dialog';
import { touchTarget } from '../../components/touch_target';

/** Which confirmation is open: one of the two clearings, the reset or the log-out of all devices. */
export type OpenDialog = 'clearAll' | 'clearPreferences' | 'reset' | 'logOut';

/** The reset to defaults and the log-out of all devices, each asked for in a dialog. */
export function DangerZoneCard({ onReset, onLogOut }: { onReset: () => void; onLogOut: () => void }): React.JSX.Element {
  return (
    <Card>
      <Button mode="contained" buttonColor={ORANGE} textColor={WHITE} icon="restore" onPress={onReset} style={styles.dangerButton} contentStyle={rowStyles.target}>
        Reset to Default
      </Button>
      <Button mode="contained" buttonColor={RED} textColor={WHITE} icon="logout" onPress={onLogOut} contentStyle={rowStyles.target}>
        Log Out of All Devices
      </Button>
    </Card>
  );
}

/** A question with a warning under it, Cancel and the action. */
function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  message: string;
  note: string;
  /**
   * Given untoned, like `actionColor`: both go through `onSurfaceTone` with the theme's dark flag
   * before they are drawn as text on the dialog.
   */
  noteColor: string;
  actionLabel: string;
  actionColor: string;
  /**
   * Runs the action and nothing else; the dialog stays up until the parent makes `visible` false.
   */
  onAction: () => void;
  /**
   * Serves both the Cancel button and the dismissal of the dialog itself, so it must not assume
   * that a button was pressed.
   */
  onCancel: () => void;
}): React.JSX.Element {
  const colors = useThemeColors();
  return (
    <AppDialog label={props.title} visible={props.visible} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text>{props.message}</Text>
        <Text style={[styles.dialogNote, { color: onSurfaceTone(props.noteColor, colors.dark) }]}>{props.note}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onCancel} contentStyle={touchTarget.buttonContent}>
          Cancel
        </Button>
        <Button textColor={onSurfaceTone(props.actionColor, colors.dark)} onPress={props.onAction} contentStyle={touchTarget.buttonContent}>
          {props.actionLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** The confirmations of the clearings, the reset and the log-out of all devices. */
export function DangerDialogs(props: {
  /**
   * With undefined none of the comparisons below holds, so all the dialogs are hidden while they
   * stay in the tree.
   */
  dialog: OpenDialog | undefined;
  onCancel: () => void;
  /**
   * The two clearings share one dialog, and the open value picks both the message and this
   * argument. With 'clearPreferences' the message speaks of preferences and session data and Clear
   * calls `onClear(false)`; with 'clearAll' it calls `onClear(true)`.
   */
  onClear: (secureStorage: boolean) => void;
  onReset: () => void;
  onLogOut: () => void;
}): React.JSX.Element {
  // Needed for the clearing dialog's neutral note; the other two notes take the same colour as
  // their action.
  const colors = useThemeColors();
  const { dialog, onCancel } = props;
  return (
    <Portal>
      <ConfirmDialog
        visible={dialog === 'clearAll' || dialog === 'clearPreferences'}
        title="Clear All Local Data"
        message={
          dialog === 'clearAll'
            ? 'This will permanently delete all locally stored settings, logs, and cached data.'
            : 'This will permanently delete all preferences and session data stored on this device.'
        }
        note="You will be signed out."
        noteColor={colors.textSecondary}
        actionLabel="Clear"
        actionColor={RED}
        onAction={() => props.onClear(dialog === 'clearAll')}
        onCancel={onCancel}
      />
      <ConfirmDialog
        visible={dialog === 'reset'}
        title="Reset All Settings"
        message="This will reset all settings to their default values."
        note="This action cannot be undone."
        noteColor={ORANGE}
        actionLabel="Reset"
        actionColor={ORANGE}
        onAction={props.onReset}
        onCancel={onCancel}
      />
      <ConfirmDialog
        visible={dialog === 'logOut'}
        title="Log Out of All Devices"
        message="This will log you out from all active sessions."
        note="You'll need to login again on all devices."
        noteColor={RED}
        actionLabel="Log Out"
        actionColor={RED}
        onAction={props.onLogOut}
        onCancel={onCancel}
      />
    </Portal>
  );
}

const styles = StyleSheet.create({
  dangerButton: { marginBottom: 10 },
  dialogNote: { marginTop: 8 },
});

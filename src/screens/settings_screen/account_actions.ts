import { navigationRef } from '../../root/navigation';
import { showSnackBar } from '../../components/snackbar_host';
import { logOutEverywhere } from '../../services/account/account_actions';
import { clearLocalData } from '../../services/storage/storage_actions';
import { GREEN, ORANGE } from './status_colors';

// The actions that outlive the screen: they finish even when the user has left it meanwhile.

const LOGIN_ONLY = { index: 0, routes: [{ name: 'Login' as const }] };

function openLoginAlone(): void {
  if (navigationRef.isReady()) navigationRef.reset(LOGIN_ONLY);
}

/**
 * Runs to its end even when the screen has gone meanwhile (signing out may take the app to the log-in
 * screen by itself): revoke every session, sign out here, forget the remembered credentials, log-in alone.
 */
export async function logOutOfAllDevices(): Promise<void> {
  const revoked = await logOutEverywhere();
  openLoginAlone();
  if (!revoked) {
    showSnackBar({
      text: 'Logged out on this device. Other devices could not be signed out.',
      color: ORANGE,
      durationMs: 4000,
    });
  }
}

/** Clears the local data (both variants); like the log-out, it finishes whatever the screen does meanwhile. */
export async function clearAllLocalData(secureStorage: boolean): Promise<void> {
  if (await clearLocalData(secureStorage)) {
    showSnackBar({ text: 'All local data cleared', color: GREEN, durationMs: secureStorage ? 2000 : 4000 });
  }
  // Signed out either way: the session token went first.
  openLoginAlone();
}

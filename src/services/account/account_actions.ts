import { debugLogError } from '../../core/debug_log';
import { errorText } from '../../core/errors';
import { LocalStorageService } from '../storage/local_storage_service';
import { AccountClient, type AccountResult, type Registration } from './account_client';
import { AuthService } from './auth_service';

/** How a log-in or a registration ended: signed in, or the message the account screen shows. */
export type SignInOutcome = { ok: true } | { ok: false; message: string };

/**
 * After the account service accepted: remember the credentials (`remember`) or forget them, then record the
 * log-in with the session it issued. A storage failure stops before signing in; it is logged and answered.
 */
async function rememberAndSignIn(email: string, password: string, remember: boolean, accepted: AccountResult): Promise<SignInOutcome> {
  if (!accepted.ok) return { ok: false, message: accepted.message };
  try {
    const localStorage = LocalStorageService.instance;
    // A screen may be pressed before its own opening load of the facade has finished.
    await localStorage.init();
    if (remember) await localStorage.saveCredentials(email, password);
    else await localStorage.clearCredentials();
  } catch (e) {
    debugLogError('Sign-in credentials error: ', e);
    return { ok: false, message: errorText(e) };
  }
  await AuthService.instance.login(email, { token: accepted.token, account: accepted.account });
  return { ok: true };
}

/**
 * Logs in with the e-mail address (trimmed) and the password as typed, and keeps or forgets them for the
 * next log-in. Runs to its end whoever started it; never throws.
 */
export async function signIn(email: string, password: string, remember: boolean): Promise<SignInOutcome> {
  const trimmed = email.trim();
  return rememberAndSignIn(trimmed, password, remember, await AccountClient.logIn(trimmed, password));
}

/**
 * Creates the account (name and e-mail address trimmed, the rest as typed) and signs in with it. A new
 * account is always remembered, whatever the log-in screen's remember-me option was. Never throws.
 */
export async function register(form: Registration): Promise<SignInOutcome> {
  const email = form.email.trim();
  const created = await AccountClient.register({ fullName: form.fullName.trim(), email, phone: form.phone, password: form.password });
  return rememberAndSignIn(email, form.password, true, created);
}

/**
 * Revokes every session of the account and signs out here, then forgets the remembered credentials (a failure
 * of that is logged). Answers whether the other devices were signed out too.
 */
export async function logOutEverywhere(): Promise<boolean> {
  const revoked = await AuthService.instance.logOutAllDevices();
  try {
    await LocalStorageService.instance.clearCredentials();
  } catch (e) {
    debugLogError('Error clearing credentials: ', e);
  }
  return revoked;
}

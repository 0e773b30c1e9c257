import { debugLogError } from '../../core/debug_log';
import {
  ACCOUNT_PATHS,
  SETTINGS_RECORD_KEYS,
  type ChangePasswordRequest,
  type DeleteAccountRequest,
  type ResetConfirmRequest,
  type ResetRequest,
} from '../../models/account_services_protocol';
import { platform, type HttpResponse } from '../../platform';
import { AdBlockService } from '../connection/ad_block_service';
import { LocalStorageService } from '../storage/local_storage_service';
import { ACCOUNT_TIMEOUT_MS, ACCOUNT_UNREACHABLE_MESSAGE, endpoint, parseJson, refusalMessage } from './account_client';
import { AuthService } from './auth_service';

/** How a change of the account ended: done (with what the service said), or the message to show. */
export type AccountChangeOutcome = { ok: true; revoked?: number } | { ok: false; message: string };

export const NOT_SIGNED_IN_MESSAGE = 'You are not signed in.';

type Body = ChangePasswordRequest | DeleteAccountRequest | ResetRequest | ResetConfirmRequest;

/** One request to the account service; a 2xx answer is done, anything else carries the service's message. */
async function send(method: 'POST' | 'DELETE', path: string, body: Body, token?: string): Promise<{ ok: true; res: HttpResponse } | { ok: false; status?: number; message: string }> {
  let res: HttpResponse;
  try {
    res = await platform().http.request({
      method,
      url: endpoint(path),
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
  } catch {
    return { ok: false, message: ACCOUNT_UNREACHABLE_MESSAGE };
  }
  if (res.status >= 200 && res.status < 300) return { ok: true, res };
  const refusal = parseJson(res.body) as { message?: unknown } | undefined;
  return { ok: false, status: res.status, message: refusalMessage(res.status, refusal?.message) };
}

function revokedOf(res: HttpResponse): number | undefined {
  const body = parseJson(res.body) as { revoked?: unknown } | undefined;
  return typeof body?.revoked === 'number' ? body.revoked : undefined;
}

/** A request that needs the session: a 401 ends the session here too. */
async function withSession(method: 'POST' | 'DELETE', path: string, body: Body): Promise<{ ok: true; res: HttpResponse } | { ok: false; message: string }> {
  const auth = AuthService.instance;
  await auth.whenSessionKnown();
  const token = auth.sessionToken;
  if (token === undefined) return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
  const answer = await send(method, path, body, token);
  if (answer.ok) return answer;
  if (answer.status === 401) await auth.endSession(token);
  return { ok: false, message: answer.message };
}

/** Remembered credentials of `email` take `password`, so the next log-in form is filled with the one that works. */
async function rememberNewPassword(email: string, password: string): Promise<void> {
  try {
    const storage = LocalStorageService.instance;
    await storage.init();
    const saved = await storage.getCredentials();
    if (saved && saved.email.trim().toLowerCase() === email.trim().toLowerCase()) await storage.saveCredentials(saved.email, password);
  } catch (e) {
    debugLogError('Account credentials update failed: ', e);
  }
}

/**
 * Changes the signed-in account's password: the account service checks the current one and ends every
 * other session of the account; this one stays. Remembered credentials take the new password. Never throws.
 */
export async function changePassword(currentPassword: string, newPassword: string): Promise<AccountChangeOutcome> {
  const answer = await withSession('POST', ACCOUNT_PATHS.changePassword, { currentPassword, newPassword });
  if (!answer.ok) return answer;
  const email = AuthService.instance.profile?.email;
  if (email !== undefined) await rememberNewPassword(email, newPassword);
  return { ok: true, revoked: revokedOf(answer.res) };
}

/**
 * Deletes the signed-in account with its password. Once the account service has, this phone forgets the
 * account: the remembered credentials, the session token and the account, and the local copy of the synced
 * settings record; then it is signed out. Never throws.
 */
export async function deleteAccount(password: string): Promise<AccountChangeOutcome> {
  const answer = await withSession('DELETE', ACCOUNT_PATHS.me, { password });
  if (!answer.ok) return answer;
  try {
    const storage = LocalStorageService.instance;
    await storage.init();
    await storage.clearCredentials();
    const prefs = await platform().preferences.obtain();
    for (const key of SETTINGS_RECORD_KEYS) await prefs.remove(key);
    // The ad blocker's switch is one of the synced settings: it reads its (now absent) key again.
    await AdBlockService.instance.initialize();
  } catch (e) {
    debugLogError('Account local data removal failed: ', e);
  }
  await AuthService.instance.signOut();
  return { ok: true };
}

/** Asks for a reset code for `email` (trimmed); the account service answers the same for any address. Never throws. */
export async function requestPasswordReset(email: string): Promise<AccountChangeOutcome> {
  const answer = await send('POST', ACCOUNT_PATHS.resetRequest, { email: email.trim() });
  return answer.ok ? { ok: true } : { ok: false, message: answer.message };
}

/**
 * Sets a new password with the code sent to `email`; the account service ends every session of the
 * account. Remembered credentials of that address take the new password. Never throws.
 */
export async function resetPassword(email: string, code: string, newPassword: string): Promise<AccountChangeOutcome> {
  const trimmed = email.trim();
  const answer = await send('POST', ACCOUNT_PATHS.resetConfirm, { email: trimmed, code: code.trim(), newPassword });
  if (!answer.ok) return { ok: false, message: answer.message };
  await rememberNewPassword(trimmed, newPassword);
  return { ok: true, revoked: revokedOf(answer.res) };
}

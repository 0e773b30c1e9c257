import { ownedKeys } from '../../core/owned_keys';

export const LOGGED_IN_KEY = 'auth_logged_in';
export const GUEST_KEY = 'auth_guest_mode';
/** Secure store: the account service's session token, a credential of its own (not a remembered password). */
export const SESSION_TOKEN_KEY = 'session_token';
/** Secure store: the signed-in account's id, e-mail address and creation time (never its name or phone number). */
export const ACCOUNT_PROFILE_KEY = 'account_profile';

export const AUTH_KEYS = ownedKeys('AuthService', [LOGGED_IN_KEY, GUEST_KEY, SESSION_TOKEN_KEY, ACCOUNT_PROFILE_KEY]);

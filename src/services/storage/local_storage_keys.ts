import { ownedKeys } from '../../core/owned_keys';

/** Keys whose values live only in the secure store, in the order they are migrated and wiped. */
export const SENSITIVE_KEYS = ['auth_email', 'auth_password', 'auth_token', 'jwt_token', 'refresh_token'] as const;
export type SensitiveKey = (typeof SENSITIVE_KEYS)[number];

export const REMEMBER_ME_KEY = 'auth_remember_me';
export const EMAIL_KEY = 'auth_email';
export const PASSWORD_KEY = 'auth_password';

/** The remember-me flag in the preferences store, and the sensitive keys of the secure store. */
export const LOCAL_STORAGE_KEYS = ownedKeys('LocalStorageService', [REMEMBER_ME_KEY, ...SENSITIVE_KEYS]);

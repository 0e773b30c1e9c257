import { ownedKeys } from '../../core/owned_keys';

/** Preference key of the app lock switch; only a stored true turns the lock on. */
export const BIOMETRIC_LOCK_ENABLED_KEY = 'biometric_lock_enabled';

export const BIOMETRIC_AUTH_KEYS = ownedKeys('BiometricAuthService', [BIOMETRIC_LOCK_ENABLED_KEY]);

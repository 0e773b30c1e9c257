import { ownedKeys } from '../../core/owned_keys';

/** Reserved secure entries that only this wipe touches. */
export const SECURE_STORAGE_KEYS = ownedKeys('SecureStorageService', [
  'user_credentials',
  'vpn_credentials',
  'biometric_pin',
  'encryption_keys',
]);

import { platform } from '../../platform';
import { LocalStorageService, type SensitiveKey } from './local_storage_service';
import { SECURE_STORAGE_KEYS } from './secure_storage_keys';
import { serviceOf } from '../../core/service_registry';

/**
 * Secure entries wiped by "Clear All Local Data", in this order: the facade's three reserved tokens, then
 * this service's own; the remembered e-mail and password are not among them.
 */
const FACADE_TOKENS: readonly SensitiveKey[] = ['auth_token', 'refresh_token', 'jwt_token'];
const WIPED_KEYS: readonly string[] = [...FACADE_TOKENS, ...SECURE_STORAGE_KEYS.keys];

/** Wipes the app's fixed list of secure entries. */
export class SecureStorageService {
  static get instance(): SecureStorageService {
    return serviceOf(SecureStorageService);
  }

  /** Deletes each entry in turn; a failure stops the wipe and reaches the caller. */
  async clear(): Promise<void> {
    const secure = platform().secureStorage;
    for (const key of WIPED_KEYS) {
      await secure.delete(key);
      // The facade answers sensitive keys from memory; it must not go on answering a wiped token.
      LocalStorageService.instance.forgetSecureValue(key);
    }
  }
}

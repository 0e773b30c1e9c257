import { platform } from '../platform';
import { LocalStorageService } from './local_storage_service';

/** Secure entries wiped by "Clear All Local Data"; the remembered e-mail and password are not among them. */
const WIPED_KEYS = [
  'auth_token',
  'refresh_token',
  'jwt_token',
  'user_credentials',
  'vpn_credentials',
  'biometric_pin',
  'encryption_keys',
] as const;

/** Wipes the app's fixed list of secure entries. */
export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;

  static get instance(): SecureStorageService {
    SecureStorageService._instance ??= new SecureStorageService();
    return SecureStorageService._instance;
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

import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { platform, type BiometricOptions, type BiometricsPort } from '../../platform';
import { BIOMETRIC_LOCK_ENABLED_KEY } from './biometric_auth_keys';

/** Settings of the one biometric prompt the app shows. */
export const BIOMETRIC_PROMPT_OPTIONS: Readonly<BiometricOptions> = Object.freeze({
  reason: 'Please authenticate to access DEZADEZI VPN',
  biometricOnly: true,
  sticky: true,
  useErrorDialogs: true,
  confirmationRequired: true,
});

/** Knows whether the app lock is on and runs the platform's biometric prompt. */
export class BiometricAuthService {
  private static _instance: BiometricAuthService | undefined;

  static get instance(): BiometricAuthService {
    BiometricAuthService._instance ??= new BiometricAuthService();
    return BiometricAuthService._instance;
  }

  private readonly _authenticator: BiometricsPort;

  private constructor() {
    this._authenticator = platform().biometrics;
  }

  /** Reads the flag once at start-up; nothing is kept (every check reads it afresh). */
  async init(): Promise<void> {
    await this.isLockEnabled();
  }

  /** The stored flag, false when absent. A value stored with another type rejects; the caller handles it. */
  async isLockEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.obtain();
    return prefs.getBool(BIOMETRIC_LOCK_ENABLED_KEY) ?? false;
  }

  /**
   * Stores the app lock switch; resolves to whether the store took it. Callers turning it on first make sure
   * the user can pass the prompt (`authenticate`), so that the lock cannot shut them out.
   */
  async setLockEnabled(value: boolean): Promise<boolean> {
    try {
      const prefs = await platform().preferences.obtain();
      if (!(await prefs.setBool(BIOMETRIC_LOCK_ENABLED_KEY, value))) {
        throw new StateError(`The store refused to write "${BIOMETRIC_LOCK_ENABLED_KEY}".`);
      }
      return true;
    } catch (e) {
      debugLogError('BiometricAuthService lock persist failed: ', e);
      return false;
    }
  }

  /** Whether the user passed the prompt; every platform error counts as a failure. */
  async authenticate(): Promise<boolean> {
    try {
      return (await this._authenticator.authenticate({ ...BIOMETRIC_PROMPT_OPTIONS })) === true;
    } catch {
      return false;
    }
  }
}

import { debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { platform, type BiometricOptions, type BiometricsPort } from '../../platform';
import { BIOMETRIC_LOCK_ENABLED_KEY } from './biometric_auth_keys';
import { serviceOf } from '../../core/service_registry';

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
  static get instance(): BiometricAuthService {
    return serviceOf(BiometricAuthService);
  }

  private readonly _authenticator: BiometricsPort;
  private readonly _listeners = new ListenerList();
  private _lockEnabled: boolean | undefined;

  constructor() {
    this._authenticator = platform().biometrics;
    // Clearing empties its key: read it again from the emptied store.
    registerMemoryReset('BiometricAuthService', (scope) => (scope === 'all' ? this.init() : undefined));
  }

  /** The flag as last read or stored; undefined before the first read. The lock check reads the store afresh. */
  get lockEnabled(): boolean | undefined {
    return this._lockEnabled;
  }

  /** Told when the flag read or stored differs from the one known, so screens can follow it. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  async init(): Promise<void> {
    await this.isLockEnabled();
  }

  /** The stored flag, false when absent. A value stored with another type rejects; the caller handles it. */
  async isLockEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.obtain();
    return this._know(prefs.getBool(BIOMETRIC_LOCK_ENABLED_KEY) ?? false);
  }

  private _know(value: boolean): boolean {
    if (this._lockEnabled === value) return value;
    this._lockEnabled = value;
    this._listeners.notifyOverCopy('BiometricAuthService listener error: ');
    return value;
  }

  /**
   * Stores the app lock switch; resolves to whether the store took it. Callers turning it on first make sure
   * the user can pass the prompt (`authenticate`), so that the lock cannot shut them out.
   */
  async setLockEnabled(value: boolean): Promise<boolean> {
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(BIOMETRIC_LOCK_ENABLED_KEY, prefs.setBool(BIOMETRIC_LOCK_ENABLED_KEY, value));
      this._know(value);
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

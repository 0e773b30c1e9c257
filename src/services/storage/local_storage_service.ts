import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { platform, type Preferences } from '../../platform';
import { EMAIL_KEY, PASSWORD_KEY, REMEMBER_ME_KEY, SENSITIVE_KEYS } from './local_storage_keys';
import { NO_LOGS_POLICY_KEY, noLogsPolicyIn } from './no_logs_policy';
import { serviceOf } from '../../core/service_registry';

export type { SensitiveKey } from './local_storage_keys';

function refusedWrite(key: string): StateError {
  return new StateError(`The preferences store refused to write "${key}".`);
}

function isSensitive(key: string): boolean {
  return (SENSITIVE_KEYS as readonly string[]).includes(key);
}

/** The remembered log-in credentials. */
export class SavedCredentials {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
}

/**
 * Typed facade over the preferences store and the secure store. Sensitive keys go to the secure store only;
 * while the no-logs policy is on, local writes are refused (except of the policy flag itself).
 */
export class LocalStorageService {
  static get instance(): LocalStorageService {
    return serviceOf(LocalStorageService);
  }

  prefs: Preferences | undefined = undefined;

  /**
   * In-memory copy of the sensitive values, so that `getString` can stay immediate for them too.
   * Loaded by `init()` and kept current by every write and delete of a sensitive key made here.
   */
  private readonly _sensitive = new Map<string, string>();

  async init(): Promise<void> {
    this.prefs ??= await platform().preferences.obtain();
    // Sensitive values never stay in the clear, whatever the no-logs policy says: moving them is not a record.
    await this._migrateSensitiveKeys();
    await this._loadSensitive();
  }

  _ensureInit(): Preferences {
    if (!this.prefs) throw new StateError('LocalStorageService.init() must be called before reading or writing.');
    return this.prefs;
  }

  /** Read afresh on every use; only a stored true counts as on. */
  get _noLogsPolicy(): boolean {
    return this._readNoLogsPolicy();
  }

  private _readNoLogsPolicy(): boolean {
    return this.prefs !== undefined && noLogsPolicyIn(this.prefs);
  }

  /** Moves values that an earlier version kept in the preferences store into the secure store. */
  async _migrateSensitiveKeys(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const secure = platform().secureStorage;
    for (const key of SENSITIVE_KEYS) {
      const value = prefs.get(key);
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(',') : String(value);
      if (text === '') continue;
      await secure.write(key, text);
      this._sensitive.set(key, text);
      if (!(await prefs.remove(key))) throw refusedWrite(key);
    }
  }

  /** Best effort: the copy only serves `getString`, so a failing read must not fail `init()`. */
  private async _loadSensitive(): Promise<void> {
    const secure = platform().secureStorage;
    try {
      for (const key of SENSITIVE_KEYS) {
        const value = await secure.read(key);
        if (value === undefined) this._sensitive.delete(key);
        else this._sensitive.set(key, value);
      }
    } catch (e) {
      debugLogError('LocalStorageService secure read failed: ', e);
    }
  }

  /** Keeps the in-memory copy true when another service deletes a secure entry directly. */
  forgetSecureValue(key: string): void {
    this._sensitive.delete(key);
  }

  /** Whether a write of `key` is refused by the no-logs policy. */
  private _refused(key: string): boolean {
    return key !== NO_LOGS_POLICY_KEY && this._noLogsPolicy;
  }

  async setString(key: string, value: string): Promise<boolean> {
    const prefs = this._ensureInit();
    if (this._refused(key)) return false;
    if (isSensitive(key)) {
      await platform().secureStorage.write(key, value);
      this._sensitive.set(key, value);
      return true;
    }
    return prefs.setString(key, value);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    const prefs = this._ensureInit();
    if (this._refused(key)) return false;
    return prefs.setInt(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    const prefs = this._ensureInit();
    if (this._refused(key)) return false;
    return prefs.setBool(key, value);
  }

  getString(key: string): string | undefined {
    if (!this.prefs) return undefined;
    if (isSensitive(key)) return this._sensitive.get(key);
    return this.prefs.getString(key);
  }

  getInt(key: string): number | undefined {
    return this.prefs?.getInt(key);
  }

  getBool(key: string): boolean | undefined {
    return this.prefs?.getBool(key);
  }

  async saveCredentials(email: string, password: string): Promise<void> {
    const prefs = this._ensureInit();
    if (this._noLogsPolicy) return;
    const secure = platform().secureStorage;
    // A refused write stops here, like a failed one: the log-in stops at this step.
    if (!(await prefs.setBool(REMEMBER_ME_KEY, true))) throw refusedWrite(REMEMBER_ME_KEY);
    await secure.write(EMAIL_KEY, email);
    this._sensitive.set(EMAIL_KEY, email);
    await secure.write(PASSWORD_KEY, password);
    this._sensitive.set(PASSWORD_KEY, password);
  }

  async getCredentials(): Promise<SavedCredentials | undefined> {
    if (!this.prefs) return undefined;
    let remembered: boolean;
    try {
      remembered = this.prefs.get(REMEMBER_ME_KEY) === true;
    } catch {
      remembered = false;
    }
    if (!remembered) return undefined;
    const secure = platform().secureStorage;
    const email = await secure.read(EMAIL_KEY);
    const password = await secure.read(PASSWORD_KEY);
    if (email === undefined || password === undefined) return undefined;
    return new SavedCredentials(email, password);
  }

  async clearCredentials(): Promise<void> {
    const prefs = this._ensureInit();
    // Removing the two latter also clears a plain copy left by an earlier version.
    for (const key of [REMEMBER_ME_KEY, EMAIL_KEY, PASSWORD_KEY]) {
      if (!(await prefs.remove(key))) throw refusedWrite(key);
    }
    const secure = platform().secureStorage;
    await secure.delete(EMAIL_KEY);
    this._sensitive.delete(EMAIL_KEY);
    await secure.delete(PASSWORD_KEY);
    this._sensitive.delete(PASSWORD_KEY);
  }

  async clear(): Promise<boolean> {
    const prefs = this._ensureInit();
    const secure = platform().secureStorage;
    for (const key of SENSITIVE_KEYS) {
      await secure.delete(key);
      this._sensitive.delete(key);
    }
    if (this._noLogsPolicy) return false;
    return prefs.clear();
  }
}

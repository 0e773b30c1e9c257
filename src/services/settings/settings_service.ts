import { config } from '../../config';
import { FormatException } from '../../core/errors';
import { debugLog, debugLogError } from '../../core/debug_log';
import { now } from '../../core/time';
import { SETTINGS_PATH } from '../../models/account_services_protocol';
import { SettingsModel } from '../../models/setting_model';
import { platform } from '../../platform';
import { ThemeController } from '../../theme/theme_controller';
import { AdBlockService } from '../connection/ad_block_service';
import { AuthService } from '../account/auth_service';
import { SettingsSyncStatus } from './settings_sync_status';

/** Both requests give up when no full answer arrived within this time. */
export const SETTINGS_REQUEST_TIMEOUT_MS = 8000;

/** The settings service's answer to a request without a valid session token. */
const UNAUTHORIZED = 401;

/** The session token once the stored one is known: a request of an early start must not go out without it. */
async function sessionToken(): Promise<string | undefined> {
  await AuthService.instance.whenSessionKnown();
  return AuthService.instance.sessionToken;
}

/** The JSON content type, and the session token when there is one: the service keeps one record per account. */
function requestHeaders(token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Reads and writes the mirrored settings record at the settings web service's "/settings".
 * Holds no state of its own (what the last request found goes to `SettingsSyncStatus`); never throws
 * towards its caller: failures are logged and reported through the result. A 401 ends the session.
 */
export class SettingsService {
  private _settingsUrl(): string {
    return `${config().services.settingsBaseUrl.replace(/\/+$/, '')}${SETTINGS_PATH}`;
  }

  /** The stored record, or undefined when the service cannot be read. */
  async fetchSettings(): Promise<SettingsModel | undefined> {
    const status = SettingsSyncStatus.instance;
    let answered = false;
    try {
      const token = await sessionToken();
      const response = await platform().http.request({
        method: 'GET',
        url: this._settingsUrl(),
        headers: requestHeaders(token),
        timeoutMs: SETTINGS_REQUEST_TIMEOUT_MS,
      });
      answered = true;
      if (response.status !== 200) {
        debugLog(`Failed to fetch settings: ${response.status}`);
        await this._refused(response.status, token);
        return undefined;
      }
      const decoded: unknown = JSON.parse(response.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new FormatException('settings response is not a JSON object');
      }
      const model = SettingsModel.fromJson(decoded as Record<string, unknown>);
      status.recordSuccess(now());
      return model;
    } catch (e) {
      debugLogError('Error fetching settings: ', e);
      if (answered) status.recordMalformed();
      else status.recordUnreachable();
      return undefined;
    }
  }

  /** Whether the service accepted the record (status exactly 200). */
  async saveSettings(model: SettingsModel): Promise<boolean> {
    const status = SettingsSyncStatus.instance;
    try {
      const token = await sessionToken();
      const response = await platform().http.request({
        method: 'POST',
        url: this._settingsUrl(),
        headers: requestHeaders(token),
        body: JSON.stringify(model.toJson()),
        timeoutMs: SETTINGS_REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        debugLog(`Failed to save settings: ${response.status}`);
        await this._refused(response.status, token);
        return false;
      }
      status.recordSuccess(now());
      return true;
    } catch (e) {
      debugLogError('Error saving settings: ', e);
      status.recordUnreachable();
      return false;
    }
  }

  /**
   * Puts a fetched record's ad blocker and dark mode into effect: the record is the account's, so a
   * choice made on another device applies here too. Absent values change nothing; a failure is logged
   * and the other value is still applied.
   */
  async applyToServices(model: SettingsModel): Promise<void> {
    if (model.adBlocker !== undefined) {
      try {
        await AdBlockService.instance.setEnabled(model.adBlocker);
      } catch (e) {
        debugLogError('Error applying fetched settings: ', e);
      }
    }
    if (model.darkMode !== undefined) {
      try {
        await ThemeController.instance.setDarkMode(model.darkMode);
      } catch (e) {
        debugLogError('Error applying fetched settings: ', e);
      }
    }
  }

  /** Records a refusal; a 401 means the session token is no longer valid, so the user is signed out. */
  private async _refused(code: number, token: string | undefined): Promise<void> {
    SettingsSyncStatus.instance.recordRefused(code);
    if (code === UNAUTHORIZED) await AuthService.instance.endSession(token);
  }
}

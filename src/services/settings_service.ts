import { config } from '../config';
import { FormatException } from '../core/errors';
import { debugLog, debugLogError } from '../core/debug_log';
import { SettingsModel } from '../models/setting_model';
import { platform } from '../platform';

/** Both requests give up when no full answer arrived within this time. */
export const SETTINGS_REQUEST_TIMEOUT_MS = 8000;

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/**
 * Reads and writes the mirrored settings record at the settings web service's "/settings".
 * Stateless; never throws towards its caller: failures are logged and reported through the result.
 */
export class SettingsService {
  private _settingsUrl(): string {
    return `${config().services.settingsBaseUrl.replace(/\/+$/, '')}/settings`;
  }

  /** The stored record, or undefined when the service cannot be read. */
  async fetchSettings(): Promise<SettingsModel | undefined> {
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: this._settingsUrl(),
        headers: { ...JSON_HEADERS },
        timeoutMs: SETTINGS_REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        debugLog(`Failed to fetch settings: ${response.status}`);
        return undefined;
      }
      const decoded: unknown = JSON.parse(response.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new FormatException('settings response is not a JSON object');
      }
      return SettingsModel.fromJson(decoded as Record<string, unknown>);
    } catch (e) {
      debugLogError('Error fetching settings: ', e);
      return undefined;
    }
  }

  /** Whether the service accepted the record (status exactly 200). */
  async saveSettings(model: SettingsModel): Promise<boolean> {
    try {
      const response = await platform().http.request({
        method: 'POST',
        url: this._settingsUrl(),
        headers: { ...JSON_HEADERS },
        body: JSON.stringify(model.toJson()),
        timeoutMs: SETTINGS_REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        debugLog(`Failed to save settings: ${response.status}`);
        return false;
      }
      return true;
    } catch (e) {
      debugLogError('Error saving settings: ', e);
      return false;
    }
  }
}

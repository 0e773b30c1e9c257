import { debugLogError } from '../../core/debug_log';
import { ThreatAction } from '../../models/security_event';
import { KEY_DARK_MODE } from '../../theme/theme_choice';
import { ThemeController } from '../../theme/theme_controller';
import { BiometricAuthService } from '../account/biometric_auth_service';
import { AD_BLOCKER_KEY } from '../connection/ad_block_keys';
import { AdBlockService } from '../connection/ad_block_service';
import { VpnProtectionService } from '../connection/vpn_protection_service';
import { SmartConnectService } from '../networks/smart_connect_service';
import { MALWARE_PROTECTION_KEY } from '../security/malware_protection_keys';
import { MalwareProtectionService } from '../security/malware_protection_service';
import { DataUsageAlertService } from '../usage/data_usage_alert_service';
import { saveSettingsLocally, saveSettingsToServer, type LocalSave } from './local_settings';
import { SCANNER_SETTINGS, defaultSettingValues } from './setting_defs';

/** How a reset ended: what the store did with the defaults, and whether the settings service took them. */
export interface ResetOutcome {
  readonly local: LocalSave;
  readonly mirrored: boolean;
}

/**
 * Every setting back to its default, and the services that act on them too (ad blocker, theme, scanner,
 * kill switch, app lock, smart connect, daily data limit), so that what the app shows is what they do; then
 * the defaults stored and mirrored (sent whatever the store did). The theme itself is kept. Runs to its end whoever started it.
 */
export async function resetToDefaults(): Promise<ResetOutcome> {
  const defaults = defaultSettingValues();
  const mp = MalwareProtectionService.instance;
  try {
    await AdBlockService.instance.setEnabled(defaults[AD_BLOCKER_KEY] === true);
    await ThemeController.instance.setDarkMode(defaults[KEY_DARK_MODE] === true);
    await mp.setEnabled(defaults[MALWARE_PROTECTION_KEY] === true);
    for (const s of SCANNER_SETTINGS) await mp.updateSetting(s.name, s.defaultValue);
    await mp.updateSetting('autoResponseAction', ThreatAction.warn);
    await VpnProtectionService.instance.setKillSwitchEnabled(false);
    await BiometricAuthService.instance.setLockEnabled(false);
    await SmartConnectService.instance.setEnabled(true);
    await DataUsageAlertService.instance.setDailyLimitBytes(0);
  } catch (e) {
    debugLogError('Error saving settings locally: ', e);
  }
  const local = await saveSettingsLocally(() => defaults);
  return { local, mirrored: await saveSettingsToServer(defaults) };
}

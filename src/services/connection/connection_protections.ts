import { debugLogError } from '../../core/debug_log';
import { AdBlockService } from './ad_block_service';
import { MalwareProtectionService } from '../security/malware_protection_service';

/**
 * The protections a connection switches on for its time: ad blocking re-asserted and the scanner's
 * monitoring started, even with the scanner's master switch off. `restore()` puts back what was changed.
 */
export class ConnectionProtections {
  private _adBlockWasEnabled = false;
  private _malwareWasEnabled = false;
  private _adBlockEnabledByConnect = false;
  private _monitoringStartedByConnect = false;

  /** Answers false when `overtaken` says the connection ended meanwhile. */
  async switchOn(overtaken: () => boolean): Promise<boolean> {
    const adBlock = AdBlockService.instance;
    const malware = MalwareProtectionService.instance;
    this._adBlockWasEnabled = adBlock.enabled;
    this._malwareWasEnabled = malware.enabled;
    if (adBlock.enabled) {
      await adBlock.setEnabled(true);
      this._adBlockEnabledByConnect = true;
      if (overtaken()) return false;
    }
    if (!this._malwareWasEnabled) {
      const wasLoaded = malware.initialized;
      await malware.initialize();
      if (overtaken()) return false;
      // Not loaded yet, the switch only read false by default: what to restore is the stored setting.
      if (!wasLoaded && malware.initialized) this._malwareWasEnabled = malware.enabled;
    }
    if (malware.initialized) {
      if (!this._malwareWasEnabled) this._monitoringStartedByConnect = true;
      malware.startMonitoring();
    }
    return true;
  }

  /** Ad blocking as it was before the connection, then the scanner's monitoring (and switch). */
  async restore(): Promise<void> {
    if (this._adBlockEnabledByConnect) {
      this._adBlockEnabledByConnect = false;
      try {
        await AdBlockService.instance.setEnabled(this._adBlockWasEnabled);
      } catch (e) {
        debugLogError('Error restoring ad blocking: ', e);
      }
    }
    if (this._monitoringStartedByConnect) {
      this._monitoringStartedByConnect = false;
      const malware = MalwareProtectionService.instance;
      malware.stopMonitoring();
      if (!this._malwareWasEnabled) await malware.setEnabled(false);
    }
  }
}

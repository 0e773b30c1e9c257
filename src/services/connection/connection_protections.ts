import { AdBlockService } from './ad_block_service';
import { MalwareProtectionService } from '../security/malware_protection_service';
import { logRecordGate } from '../storage/no_logs_policy';

/**
 * The protections a connection switches on for its time: ad blocking re-asserted and the scanner's
 * monitoring started, even with the scanner's master switch off. `restore()` stops what the connection
 * started; the ad blocker keeps whatever the user chose meanwhile.
 */
export class ConnectionProtections {
  private _malwareWasEnabled = false;
  private _monitoringStartedByConnect = false;

  async switchOn(): Promise<void> {
    const adBlock = AdBlockService.instance;
    const malware = MalwareProtectionService.instance;
    this._malwareWasEnabled = malware.enabled;
    // Read and written as one step against the wipes: a clear under way is not undone by writing back
    // the value it removed.
    await logRecordGate().hold(async () => {
      if (adBlock.enabled) await adBlock.setEnabled(true);
    });
    if (!this._malwareWasEnabled) {
      const wasLoaded = malware.initialized;
      await malware.initialize();
      // Not loaded yet, the switch only read false by default: what to restore is the stored setting.
      if (!wasLoaded && malware.initialized) this._malwareWasEnabled = malware.enabled;
    }
    if (malware.initialized) {
      if (!this._malwareWasEnabled) this._monitoringStartedByConnect = true;
      malware.startMonitoring();
    }
  }

  /** The scanner's monitoring (and switch) as they were before the connection. */
  async restore(): Promise<void> {
    if (this._monitoringStartedByConnect) {
      this._monitoringStartedByConnect = false;
      const malware = MalwareProtectionService.instance;
      malware.stopMonitoring();
      if (!this._malwareWasEnabled) await malware.setEnabled(false);
    }
  }
}

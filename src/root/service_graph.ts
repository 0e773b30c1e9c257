/**
 * The composition root: the one place that says which services the app has and how each is made. Building the
 * graph installs the platform and a fresh set of services (each made on first use through its `instance`); the
 * start-up order lives in `start_up.ts`. The app builds it once; each test builds its own on a fresh memory
 * platform (`freshPlatform()`).
 */
import {
  installServiceGraph,
  serviceGraphSource,
  setServiceGraphAside,
  type ServiceFactory,
} from '../core/service_registry';
import { installPlatform, type Platform } from '../platform';
import { AuthService } from '../services/account/auth_service';
import { AutoConnectService } from '../services/auto_connect/auto_connect_service';
import { BiometricAuthService } from '../services/account/biometric_auth_service';
import { BiometricLockPromptService } from '../services/account/biometric_lock_prompt_service';
import { OnboardingService } from '../services/account/onboarding_service';
import { AdBlockService } from '../services/connection/ad_block_service';
import { ConnectionNotificationService } from '../services/connection/connection_notification_service';
import { ConnectionStatusController } from '../services/connection/connection_status_controller';
import { NetworkConnectService } from '../services/connection/network_connect_service';
import { TrafficStatsService } from '../services/connection/traffic_stats_service';
import { TunnelConfiguration } from '../services/connection/tunnel_configuration';
import { TunnelWatchdogService } from '../services/connection/tunnel_watchdog_service';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { VpnServiceManager } from '../services/connection/vpn_service_manager';
import { SimulatedPhoneService } from '../services/device/simulated_phone_service';
import { LeakCheckService } from '../services/location/leak_check_service';
import { LocationService } from '../services/location/location_service';
import { PublicIpService } from '../services/location/public_ip_service';
import { SpeedTestService } from '../services/location/speed_test_service';
import { FavoriteNetworkService } from '../services/networks/favorite_network_service';
import { PrivateNetworkService } from '../services/networks/private_network_service';
import { SelectedNetworkService } from '../services/networks/selected_network_service';
import { ServerPingService } from '../services/networks/server_ping_service';
import { SmartConnectService } from '../services/networks/smart_connect_service';
import { MalwareProtectionService } from '../services/security/malware_protection_service';
import { CustomDnsService } from '../services/settings/custom_dns_service';
import { SettingsSyncStatus } from '../services/settings/settings_sync_status';
import { SplitTunnelService } from '../services/split_tunnel/split_tunnel_service';
import { LocalDataWipe } from '../services/storage/local_data_wipe';
import { LocalStorageService } from '../services/storage/local_storage_service';
import { SecureStorageService } from '../services/storage/secure_storage_service';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import { DataUsageAlertService } from '../services/usage/data_usage_alert_service';
import { SpeedTestHistoryService } from '../services/usage/speed_test_history_service';
import { ThemeController } from '../theme/theme_controller';

/** Every service of the graph. The daily usage service is not among them: `createDailyUsageService()` makes it. */
const SERVICES: readonly ServiceFactory<unknown>[] = [
  // Storage and settings.
  [LocalStorageService, () => new LocalStorageService()],
  [SecureStorageService, () => new SecureStorageService()],
  [LocalDataWipe, () => new LocalDataWipe()],
  [SettingsSyncStatus, () => new SettingsSyncStatus()],
  [CustomDnsService, () => new CustomDnsService()],
  [ThemeController, () => new ThemeController()],
  // Account.
  [AuthService, () => new AuthService()],
  [BiometricAuthService, () => new BiometricAuthService()],
  [BiometricLockPromptService, () => new BiometricLockPromptService()],
  [OnboardingService, () => new OnboardingService()],
  // Connection.
  [ConnectionStatusController, () => new ConnectionStatusController()],
  [VpnServiceManager, () => new VpnServiceManager()],
  [VpnProtectionService, () => new VpnProtectionService()],
  [AdBlockService, () => new AdBlockService()],
  [TrafficStatsService, () => new TrafficStatsService()],
  [ConnectionNotificationService, () => new ConnectionNotificationService()],
  [TunnelConfiguration, () => new TunnelConfiguration()],
  [TunnelWatchdogService, () => new TunnelWatchdogService()],
  [NetworkConnectService, () => new NetworkConnectService()],
  [AutoConnectService, () => new AutoConnectService()],
  [SplitTunnelService, () => new SplitTunnelService()],
  // Networks.
  [PrivateNetworkService, () => new PrivateNetworkService()],
  [SelectedNetworkService, () => new SelectedNetworkService()],
  [FavoriteNetworkService, () => new FavoriteNetworkService()],
  [ServerPingService, () => new ServerPingService()],
  [SmartConnectService, () => new SmartConnectService()],
  // Usage, security, location, the simulated phone.
  [ConnectionHistoryService, () => new ConnectionHistoryService()],
  [DataUsageAlertService, () => new DataUsageAlertService()],
  [SpeedTestHistoryService, () => new SpeedTestHistoryService()],
  [MalwareProtectionService, () => new MalwareProtectionService()],
  [LocationService, () => new LocationService()],
  [PublicIpService, () => new PublicIpService()],
  [SpeedTestService, () => new SpeedTestService()],
  [LeakCheckService, () => new LeakCheckService()],
  [SimulatedPhoneService, () => new SimulatedPhoneService()],
];

/** Installs `platform` and a fresh graph of services over it, leaving every earlier service and its state behind. */
export function buildServiceGraph(platform: Platform): void {
  installPlatform(platform);
  installServiceGraph(platform, SERVICES);
}

/** The app's one graph: built from `platform` unless the installed graph already is (a test's, or an earlier call's). */
export function ensureServiceGraph(platform: Platform): void {
  if (serviceGraphSource() !== platform) buildServiceGraph(platform);
}

/**
 * Sets the installed graph aside with its platform while another is built (a test's second process over a copy of
 * the store); the answer puts both back.
 */
export function setAppGraphAside(): () => void {
  const source = serviceGraphSource() as Platform;
  const putBack = setServiceGraphAside();
  return () => {
    putBack();
    installPlatform(source);
  };
}

import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { AdBlockService } from '../services/connection/ad_block_service';
import { CustomDnsService } from '../services/settings/custom_dns_service';
import { AuthService } from '../services/account/auth_service';
import { AutoConnectService } from '../services/auto_connect/auto_connect_service';
import { BiometricAuthService } from '../services/account/biometric_auth_service';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import { ConnectionNotificationService } from '../services/connection/connection_notification_service';
import { ConnectionStatusController } from '../services/connection/connection_status_controller';
import { DataUsageAlertService } from '../services/usage/data_usage_alert_service';
import { MalwareProtectionService } from '../services/security/malware_protection_service';
import { SmartConnectService } from '../services/networks/smart_connect_service';
import { SplitTunnelService } from '../services/split_tunnel/split_tunnel_service';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { VpnServiceManager } from '../services/connection/vpn_service_manager';
import { graphScoped } from '../core/service_registry';
import { ThemeController } from '../theme/theme_controller';
import { isRouteShown, pushAndWaitUntilClosed } from './navigation';

/**
 * An error escaping a service's own initialisation is not handled here: it goes to the log of
 * uncaught errors, and the other services go on starting.
 */
export function reportUncaught(error: unknown): void {
  // eslint-disable-next-line no-console -- the platform's log of uncaught errors
  console.error(error);
}

/** Starts `run` without waiting; neither a throw nor a rejection stops the sequence. */
function start(run: () => Promise<unknown>): void {
  try {
    run().catch(reportUncaught);
  } catch (e) {
    reportUncaught(e);
  }
}

/**
 * The lock check: runs after the first frame of a cold start and on every return to the foreground.
 * `isRootMounted` is the "root still in place" check after each wait.
 */
export async function _checkBiometricLock(isRootMounted: () => boolean): Promise<void> {
  const enabled = await BiometricAuthService.instance.isLockEnabled();
  const signedIn = AuthService.instance.isSignedIn;
  // A resume while a lock screen is already up (the system prompt closing fires one) adds no second one.
  if (!enabled || !signedIn || !isRootMounted() || isRouteShown('BiometricLock')) return;
  await pushAndWaitUntilClosed('BiometricLock');
}

/** Whether the start-up ran over the installed service graph, and its lifecycle observer (dropped with the graph). */
const run = graphScoped(
  (): { started: boolean; lifecycle?: NativeEventSubscription } => ({ started: false }),
  (ran) => ran.lifecycle?.remove(),
);

/**
 * The start-up sequence: every initialisation starts here, in this order, in one synchronous pass,
 * and none is waited for. Runs once per service graph (once per process in the app); later calls do nothing.
 */
export function startUp(checkLock: () => Promise<void>): void {
  const ran = run();
  if (ran.started) return;
  ran.started = true;

  // 1. Lifecycle observer: the lock is checked on every transition back to the foreground.
  let last: AppStateStatus = AppState.currentState;
  ran.lifecycle = AppState.addEventListener('change', (next) => {
    const resumed = next === 'active' && last !== 'active';
    last = next;
    if (resumed) start(checkLock);
  });

  // 2. Theme.
  start(() => ThemeController.instance.loadFromPrefs());
  // 3.
  start(() => AdBlockService.instance.initialize());
  // The tunnel's custom resolvers, read before the controller may take a running connection back.
  start(() => CustomDnsService.instance.refresh());
  // The apps that bypass the tunnel, likewise.
  start(() => SplitTunnelService.instance.init());
  // 4.
  start(() => MalwareProtectionService.instance.initialize());
  // 5.
  start(() => ConnectionStatusController.instance.init());
  // 6.
  start(() => ConnectionHistoryService.instance.init());
  // 7.
  start(() => ConnectionNotificationService.instance.initialize());
  // 8.
  start(() => VpnServiceManager.instance.init());
  // 9.
  start(() => AuthService.instance.init());
  // 10.
  start(() => VpnProtectionService.instance.init());
  // 11.
  start(() => SmartConnectService.instance.init());
  // 12.
  start(() => BiometricAuthService.instance.init());
  // 13.
  start(() => DataUsageAlertService.instance.initialize());
  // Auto-connect follows the phone's network from here on (it waits for the controller's take-back).
  start(() => AutoConnectService.instance.init());

  // 14. The theme listener is the AppThemeProvider's (it redraws the whole tree on every change).
  // 15. The first lock check runs when the navigator is ready, after the first frame (MyApp).
}

/**
 * The app's connection services in Node on a Linux phone: the real connection controller, its tunnel
 * watchdog and the kill switch over the Linux phone's web client, talking to a host through its control
 * server as the browser build does; storage and the other channels are the memory platform's.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PrefValue } from '../../../src/platform';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { freshPlatform } from '../../../src/testing/fresh_platform';
import { createControlServer } from '../control_server';
import type { LinuxPhoneHost } from '../host';
import { harnessCatalogue, LINKED_NETWORK_PREFS } from './configurations';
import { nodeStageSource } from './node_stages';
import * as usage from '../../../src/services/usage/daily_usage_service';
import { ConnectionHistoryService } from '../../../src/services/usage/connection_history_service';
import { ConnectionStatusController } from '../../../src/services/connection/connection_status_controller';
import { MalwareProtectionService } from '../../../src/services/security/malware_protection_service';
import { SelectedNetworkService } from '../../../src/services/networks/selected_network_service';
import { VpnProtectionService } from '../../../src/services/connection/vpn_protection_service';
import { SplitTunnelService } from '../../../src/services/split_tunnel/split_tunnel_service';
import { createLinuxPhoneDevice } from '../../../src/platform/web/linux_phone';
import { installTestConfig, TEST_CONFIG } from '../../../src/config/test_config';

type Controller = typeof import('../../../src/services/connection/connection_status_controller');

const SECRET = 'a-secret-of-this-heal-run-0123456789';

/** The usage service's day timers. */
interface DayTimers {
  _midnightTimer?: ReturnType<typeof setTimeout>;
  _pruneTimer?: ReturnType<typeof setTimeout>;
}

export interface AppOnPhone {
  readonly mp: MemoryPlatform;
  readonly controller: InstanceType<Controller['ConnectionStatusController']>;
  /** Every state the controller showed, with ` reconnecting` while it was. */
  readonly shown: string[];
  close(): Promise<void>;
}

/**
 * A fresh app (a new service graph) linked to the catalogue's network, whose tunnel values are the
 * harness's VPN server; `prefs` are stored before anything starts (the watchdog's limits among them).
 */
export async function appOnPhone(host: LinuxPhoneHost, serverPublicKey: string, clientPrivateKey: string, prefs: Record<string, PrefValue>): Promise<AppOnPhone> {
  const control: http.Server = createControlServer(host, { secret: SECRET, origins: [] });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  const mp = freshPlatform({
    ports: (memory) => {
      const device = createLinuxPhoneDevice(base, { secret: SECRET, openStages: nodeStageSource, otherChannels: memory.channels });
      return { tunnel: device.tunnel, network: device.network, channels: device.channels };
    },
  });
  installTestConfig({ catalogue: { ...TEST_CONFIG.catalogue, ...harnessCatalogue(serverPublicKey, clientPrivateKey) } });
  Object.assign(mp.store.prefs, { ...LINKED_NETWORK_PREFS, ...prefs });
  await VpnProtectionService.instance.init();
  await SelectedNetworkService.instance.init();
  await ConnectionHistoryService.instance.init();
  await SplitTunnelService.instance.init();
  const controller = ConnectionStatusController.instance;
  // The controller's ticker lives as long as the process; here it must not keep the test's process alive.
  const setIntervalOfProcess = global.setInterval;
  global.setInterval = ((...args: Parameters<typeof setInterval>) => setIntervalOfProcess(...args).unref()) as typeof setInterval;
  try {
    await controller.init();
  } finally {
    global.setInterval = setIntervalOfProcess;
  }
  const shown: string[] = [];
  controller.addListener(() => {
    const now = `${controller.state}${controller.reconnecting ? ' reconnecting' : ''}`;
    if (shown.at(-1) !== now) shown.push(now);
  });
  return {
    mp,
    controller,
    shown,
    async close() {
      if (controller.state !== 'disconnected') await controller.disconnect().catch(() => undefined);
      // The timers of the services a connection started, which would keep the test's process alive.
      MalwareProtectionService.instance.stopMonitoring();
      try {
        const day = usage.DailyUsageService.instance as unknown as DayTimers;
        clearTimeout(day._midnightTimer);
        clearTimeout(day._pruneTimer);
      } catch {
        // No connection made one.
      }
      control.closeAllConnections();
      await new Promise((resolve) => control.close(resolve));
    },
  };
}

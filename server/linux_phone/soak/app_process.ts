/**
 * The app of a soak on the Linux phone, as its own Node process (so a page reload is the process's end
 * and a new one): the real connection controller, watchdog, kill switch and ad blocker over the Linux
 * phone's web client, split tunnelling, storage in memory written through to a file after every write, as a browser's
 * storage outlives its page. Started by the soak with `fork`; it takes commands and reports every change
 * of the connection's state over the IPC channel.
 *
 *   node --import tsx app_process.ts <control base URL> <secret> <storage file> <catalogue values as JSON>
 */
import fs from 'node:fs';
import type { Preferences, PrefValue } from '../../../src/platform';
import { createMemoryPlatform } from '../../../src/platform/memory';
import { createLinuxPhoneDevice } from '../../../src/platform/web/linux_phone';
import { installTestConfig, TEST_CONFIG } from '../../../src/config/test_config';
import { buildServiceGraph } from '../../../src/root/service_graph';
import { AdBlockService } from '../../../src/services/connection/ad_block_service';
import { ConnectionStatusController } from '../../../src/services/connection/connection_status_controller';
import { VpnProtectionService } from '../../../src/services/connection/vpn_protection_service';
import { SelectedNetworkService } from '../../../src/services/networks/selected_network_service';
import { SplitTunnelService } from '../../../src/services/split_tunnel/split_tunnel_service';
import { ConnectionHistoryService } from '../../../src/services/usage/connection_history_service';
import { LINKED_NETWORK_PREFS } from '../testing/configurations';
import { nodeStageSource } from '../testing/node_stages';
import { SOAK_BYPASSING_PACKAGE, type AppCommand, type AppReport, type AppView } from './app_protocol';

const [base, secret, storageFile, catalogueJson] = process.argv.slice(2);
const send = (report: AppReport): void => void process.send?.(report);

const mp = createMemoryPlatform();
Object.assign(mp.store.prefs, JSON.parse(fs.readFileSync(storageFile, 'utf8')) as Record<string, PrefValue>);
const device = createLinuxPhoneDevice(base, { secret, openStages: nodeStageSource, otherChannels: mp.channels });
buildServiceGraph({ ...mp, tunnel: device.tunnel, network: device.network, channels: device.channels });
const catalogue = JSON.parse(catalogueJson) as Partial<typeof TEST_CONFIG.catalogue>;
installTestConfig({ catalogue: { ...TEST_CONFIG.catalogue, ...catalogue } });

/** Every write reaches the file before it answers, as a browser's storage does. */
function writeThrough(prefs: Preferences): void {
  const writes = ['setBool', 'setInt', 'setDouble', 'setString', 'setStringList', 'remove', 'clear'] as const;
  const methods = prefs as unknown as Record<string, (...args: unknown[]) => Promise<boolean>>;
  for (const name of writes) {
    const write = methods[name].bind(prefs);
    methods[name] = async (...args: unknown[]) => {
      const stored = await write(...args);
      fs.writeFileSync(storageFile, JSON.stringify(mp.store.prefs));
      return stored;
    };
  }
}

const controller = ConnectionStatusController.instance;

/**
 * When the open connection began: the controller's own record, read as it stands (the stored copy may be a
 * write behind at the moment the state changes).
 */
function openStart(): number | undefined {
  return (controller as unknown as { _open?: { startedAt?: Date } })._open?.startedAt?.getTime();
}

function view(): AppView {
  return {
    state: controller.state,
    reconnecting: controller.reconnecting,
    open: controller.state === 'disconnected' ? undefined : openStart(),
    history: ConnectionHistoryService.instance.sessions.map((s) => s.startedAt.getTime()),
    killSwitch: VpnProtectionService.instance.killSwitchEnabled,
    adBlock: AdBlockService.instance.enabled,
    bypass: SplitTunnelService.instance.excludedPackages.includes(SOAK_BYPASSING_PACKAGE),
  };
}

/** As the dashboard does: with nothing linked (a user disconnect forgets it) the user picks the network first. */
async function linkIfNone(): Promise<void> {
  if (!SelectedNetworkService.instance.id) await SelectedNetworkService.instance.link(LINKED_NETWORK_PREFS.selected_network_id, LINKED_NETWORK_PREFS.selected_network_label);
}

async function run(command: AppCommand): Promise<void> {
  switch (command.cmd) {
    case 'connect':
      await linkIfNone();
      return controller.connect();
    case 'disconnect':
      return controller.disconnect();
    case 'toggle':
      await controller.toggle();
      return;
    case 'doubleTap':
      await linkIfNone();
      await Promise.allSettled([controller.toggle(), controller.toggle()]);
      return;
    case 'killSwitch':
      await VpnProtectionService.instance.setKillSwitchEnabled(command.value === true);
      return;
    case 'adBlock':
      await AdBlockService.instance.setEnabled(command.value === true);
      return;
    case 'bypass':
      await SplitTunnelService.instance.setBypass(SOAK_BYPASSING_PACKAGE, command.value === true);
      return;
    case 'view':
      return;
  }
}

async function main(): Promise<void> {
  writeThrough(await mp.preferences.obtain());
  await VpnProtectionService.instance.init();
  await AdBlockService.instance.initialize();
  await SelectedNetworkService.instance.init();
  await ConnectionHistoryService.instance.init();
  await SplitTunnelService.instance.init();
  controller.addListener(() => send({ type: 'view', view: view() }));
  await controller.init();
  process.on('message', (command: AppCommand) => {
    run(command).then(
      () => send({ type: 'done', id: command.id, view: view() }),
      (e: unknown) => send({ type: 'done', id: command.id, view: view(), error: String(e) }),
    );
  });
  send({ type: 'ready', view: view() });
}

main().catch((e: unknown) => {
  console.error(`soak app: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});

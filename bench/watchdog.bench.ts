/**
 * The tunnel watchdog's cost while connected: CPU time per minute of its handshake looks against the usage
 * sampler's ticks, with the real limits (a look every 5 seconds, a sample every 5 seconds), on a connection
 * to the simulated phone (memory platform for storage). Each side's look is run many times in a row and
 * measured with process.cpuUsage; the figure is the median over several rounds, scaled to one minute.
 */
import { installTestConfig } from '../src/config/test_config';
import { buildServiceGraph } from '../src/root/service_graph';
import { createMemoryPlatform } from '../src/platform/memory';
import { createSimulatedDevice } from '../src/platform/web/device';
import { ConnectionStatusController } from '../src/services/connection/connection_status_controller';
import { DailyUsageService } from '../src/services/usage/daily_usage_service';
import { MalwareProtectionService } from '../src/services/security/malware_protection_service';
import { SelectedNetworkService } from '../src/services/networks/selected_network_service';
import { DEFAULT_WATCHDOG_LIMITS, TunnelWatchdogService } from '../src/services/connection/tunnel_watchdog_service';
import { median, ratioLine } from './measure';

const ROUNDS = 7;
const LOOKS_PER_ROUND = 20_000;
const USAGE_SAMPLE_MS = 5_000;

interface WatchdogHook {
  _run: unknown;
  _poll(run: unknown): Promise<void>;
}

/** The usage service's day timers, which would keep the benchmark's process alive. */
interface DayTimersHook {
  _midnightTimer?: ReturnType<typeof setTimeout>;
  _pruneTimer?: ReturnType<typeof setTimeout>;
}

interface SamplerHook {
  _books: { usage: { tick(): Promise<void> } };
}

/** CPU microseconds (user and system) that `n` awaited calls of `fn` take, each. */
async function cpuPerCall(fn: () => Promise<void>, n: number): Promise<number> {
  const before = process.cpuUsage();
  for (let i = 0; i < n; i++) await fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / n;
}

export async function run(): Promise<boolean> {
  installTestConfig();
  const mp = createMemoryPlatform();
  const device = createSimulatedDevice({ stageDelayMs: 5 });
  buildServiceGraph({ ...mp, tunnel: device.tunnel, network: device.network, channels: device.channels });
  // The benchmarks share one process: the tunnel manager may already be initialised over an earlier
  // benchmark's platform, so this phone's tunnel service is prepared here, as that initialisation would.
  await device.tunnel.initialize('wg0', 'DEZADEZI VPN');
  Object.assign(mp.store.prefs, {
    onboarding_completed: true,
    selected_network_type: 'privateNetwork',
    selected_network_id: 'velmor-ug',
    selected_network_label: 'Velmor Network',
    // Scanner off and no real-time monitoring: the connect starts monitoring itself and stops it again.
    malwareProtection: false,
    mp_realTimeMonitoring: false,
  });
  await SelectedNetworkService.instance.init();
  const controller = ConnectionStatusController.instance;
  await controller.connect();
  for (const until = Date.now() + 5_000; controller.state !== 'connected' && Date.now() < until; ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (controller.state !== 'connected') throw new Error(`the connection did not come up: ${controller.state}`);
  const dog = TunnelWatchdogService.instance as unknown as WatchdogHook;
  const watched = dog._run;
  if (!watched) throw new Error('the watchdog does not watch the connection');
  const sampler = controller as unknown as SamplerHook;

  const look: number[] = [];
  const tick: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    look.push(await cpuPerCall(() => dog._poll(watched), LOOKS_PER_ROUND));
    tick.push(await cpuPerCall(() => sampler._books.usage.tick(), LOOKS_PER_ROUND));
  }
  if (controller.reconnects !== 0 || controller.state !== 'connected') throw new Error('the watchdog acted on a healthy tunnel');
  await controller.disconnect();
  TunnelWatchdogService.instance.stop();
  MalwareProtectionService.instance.stopMonitoring();
  const day = DailyUsageService.instance as unknown as DayTimersHook;
  clearTimeout(day._midnightTimer);
  clearTimeout(day._pruneTimer);

  const looksPerMinute = 60_000 / DEFAULT_WATCHDOG_LIMITS.pollMs;
  const ticksPerMinute = 60_000 / USAGE_SAMPLE_MS;
  const lookUs = median(look);
  const tickUs = median(tick);
  console.log(`watchdog look: ${lookUs.toFixed(1)} µs CPU; usage sample: ${tickUs.toFixed(1)} µs CPU (median of ${ROUNDS} rounds of ${LOOKS_PER_ROUND})`);
  console.log(
    `per minute connected: watchdog ${((lookUs * looksPerMinute) / 1000).toFixed(3)} ms (${looksPerMinute} looks), ` +
      `usage sampler ${((tickUs * ticksPerMinute) / 1000).toFixed(3)} ms (${ticksPerMinute} samples)`,
  );
  ratioLine('watchdog / usage sampler CPU per minute', lookUs * looksPerMinute, tickUs * ticksPerMinute);
  return true;
}

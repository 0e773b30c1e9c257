import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { storeWrite } from '../../core/store_access';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { nowMs } from '../../core/time';
import { platform, type LeakCheckReading } from '../../platform';
import { LEAK_CHECK_LOG_KEY } from './leak_check_keys';
import { isNoLogsPolicyOn, logRecordGate } from '../storage/no_logs_policy';
import { ConnectionStatusController, VpnConnectionState } from '../connection/connection_status_controller';
import { TunnelConfiguration } from '../connection/tunnel_configuration';
import { dnsResolversOf, PrivateNetworkService } from '../networks/private_network_service';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { serviceOf } from '../../core/service_registry';

/** The three things a leak check looks at. */
export type LeakCheckName = 'address' | 'dns' | 'ipv6';

export interface LeakCheckFailure {
  readonly check: LeakCheckName;
  readonly text: string;
}

/** One leak check's outcome, as shown and as kept in the log. */
export interface LeakCheckEntry {
  /** When it was made, in milliseconds since the Unix epoch. */
  readonly at: number;
  /** A simulated phone's check against the development services. */
  readonly simulated: boolean;
  readonly passed: boolean;
  /** "Your traffic leaves through …" when it passed; otherwise what the failures say, joined. */
  readonly summary: string;
  readonly failures: readonly LeakCheckFailure[];
  /**
   * The connection it was made in (`connectionMoment`): once the connection is another, the result says
   * nothing about it any more. Absent in results kept by an earlier version.
   */
  readonly connection?: string;
}

/**
 * Names the connection of this moment: its state and, while one runs, when its session started. A drop, a
 * disconnect or a new connection gives another name; a restart that takes the same connection back does not.
 */
export function connectionMoment(): string {
  const controller = ConnectionStatusController.instance;
  return `${controller.state}@${controller.connectSessionStart?.getTime() ?? ''}`;
}

/** The server the traffic should leave through: its name and the address the internet sees. */
export interface ExpectedServer {
  readonly label: string;
  readonly address: string;
}

export const NOT_AVAILABLE_TEXT = 'The leak check is not available on this phone.';
const LOG_SIZE = 10;

/**
 * Judges a reading against the server the traffic should leave through. Address: the phone's request
 * arrived from the server's address. DNS: the test name resolved and only the server's address asked
 * the outside resolver for it. IPv6: nothing reached the check endpoint over IPv6 (the tunnel carries
 * IPv4 only, so any IPv6 goes around it). A passed check names `resolvers`, the resolvers the tunnel's
 * configuration gives its lookups to.
 */
export function leakCheckVerdict(
  reading: LeakCheckReading,
  server: ExpectedServer,
  resolvers: readonly string[] = [],
): { passed: boolean; summary: string; failures: LeakCheckFailure[] } {
  const failures: LeakCheckFailure[] = [];
  if (reading.address === null) {
    failures.push({ check: 'address', text: 'Address: the check could not be reached' });
  } else if (reading.address !== server.address) {
    failures.push({ check: 'address', text: `Address: your traffic leaves through ${reading.address}, not ${server.label}` });
  }
  const others = reading.resolvers.filter((r) => r !== server.address);
  if (!reading.resolved) {
    failures.push({ check: 'dns', text: 'DNS: the test name did not resolve' });
  } else if (others.length > 0) {
    failures.push({ check: 'dns', text: `DNS: your lookups leave through ${others.join(', ')}` });
  } else if (reading.resolvers.length === 0) {
    failures.push({ check: 'dns', text: 'DNS: no lookup of the test name was seen' });
  }
  if (reading.ipv6Reachable) {
    failures.push({ check: 'ipv6', text: `IPv6: your traffic leaves around the VPN through ${reading.ipv6Address ?? 'IPv6'}` });
  }
  const passed = failures.length === 0;
  const dnsLine = resolvers.length > 0 ? `\nDNS: your lookups are answered by ${resolvers.join(', ')} through the VPN` : '';
  const summary = passed ? `Your traffic leaves through ${server.label} (${server.address})${dnsLine}` : failures.map((f) => f.text).join('\n');
  return { passed, summary, failures };
}

function isEntry(value: unknown): value is LeakCheckEntry {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o.at === 'number' &&
    typeof o.simulated === 'boolean' &&
    typeof o.passed === 'boolean' &&
    typeof o.summary === 'string' &&
    Array.isArray(o.failures) &&
    (o.connection === undefined || typeof o.connection === 'string') &&
    o.failures.every((f) => typeof f === 'object' && f !== null && typeof (f as Record<string, unknown>).text === 'string')
  );
}

/**
 * The leak check the user runs: the phone itself (never the app's own requests) checks where its traffic
 * and its lookups leave, and the result is judged against the server of the linked network (the
 * catalogue's first without one). The last results are kept as a log; a result made while the no-logs
 * policy is on is shown but never stored, then or later. A result holds for the connection it was made in
 * only (`isCurrent`).
 */
export class LeakCheckService {
  static get instance(): LeakCheckService {
    return serviceOf(LeakCheckService);
  }

  private _results: LeakCheckEntry[] = [];
  /** Results made under the no-logs policy: kept in memory for the screen, never written. */
  private readonly _unstored = new WeakSet<LeakCheckEntry>();
  private _running = false;
  private readonly _listeners = new ListenerList();
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  constructor() {
    // Both wipes remove the log.
    registerMemoryReset('LeakCheckService', () => {
      this._results = [];
      this._notify();
    });
  }

  /** The last results, newest first. */
  get results(): readonly LeakCheckEntry[] {
    return this._results;
  }

  get running(): boolean {
    return this._running;
  }

  /** Whether `entry` was made in the connection of this moment (a result of another one is out of date). */
  isCurrent(entry: LeakCheckEntry): boolean {
    return entry.connection === connectionMoment();
  }

  /** The phone can check itself; without it the check is not offered as if it could run. */
  get available(): boolean {
    return platform().leakCheck !== undefined;
  }

  private _loading: Promise<void> | undefined;

  /** Loads the log once; later calls share that load. */
  init(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = prefs.getString(LEAK_CHECK_LOG_KEY);
      const parsed: unknown = text === undefined ? [] : JSON.parse(text);
      this._results = Array.isArray(parsed) ? parsed.filter(isEntry).slice(0, LOG_SIZE) : [];
    } catch (e) {
      debugLogError('LeakCheckService load failed: ', e);
    }
    this._notify();
  }

  /** Runs one check; rejects with the phone's failure, or a state error where the phone has no check. */
  async run(): Promise<LeakCheckEntry> {
    const port = platform().leakCheck;
    if (!port) throw new StateError(NOT_AVAILABLE_TEXT);
    // A log loaded after this check would replace it.
    await this.init();
    this._running = true;
    this._notify();
    try {
      const underPolicy = await isNoLogsPolicyOn();
      const connection = connectionMoment();
      const reading = await port.run();
      const entry: LeakCheckEntry = {
        at: nowMs(),
        simulated: port.simulated,
        ...leakCheckVerdict(reading, this._expectedServer(), this._resolversInUse()),
        // A check whose connection changed while it ran belongs to neither.
        ...(connectionMoment() === connection ? { connection } : {}),
      };
      if (underPolicy) this._unstored.add(entry);
      this._results = [entry, ...this._results].slice(0, LOG_SIZE);
      if ((await this._persist()) === undefined) this._unstored.add(entry);
      return entry;
    } finally {
      this._running = false;
      this._notify();
    }
  }

  /** While connected, the resolvers of the configuration the tunnel runs (custom, filtering or its own). */
  private _resolversInUse(): string[] {
    if (ConnectionStatusController.instance.state !== VpnConnectionState.connected) return [];
    const running = TunnelConfiguration.instance.resolve();
    return running === undefined ? [] : dnsResolversOf(running.wgQuickConfig);
  }

  private _expectedServer(): ExpectedServer {
    const id = SelectedNetworkService.instance.id;
    const catalogue = PrivateNetworkService.instance;
    const network = (id === undefined ? undefined : catalogue.byId(id)) ?? catalogue.networks[0];
    return { label: network.label, address: network.endpoint.replace(/:\d+$/, '') };
  }

  /** Writes the results that may be stored; answers undefined when the policy kept it from writing at all. */
  private async _persist(): Promise<boolean | undefined> {
    try {
      return await logRecordGate().record(async () => {
        const prefs = await platform().preferences.obtain();
        const kept = this._results.filter((entry) => !this._unstored.has(entry));
        await storeWrite(LEAK_CHECK_LOG_KEY, prefs.setString(LEAK_CHECK_LOG_KEY, JSON.stringify(kept)));
        return true;
      });
    } catch (e) {
      debugLogError('LeakCheckService persist failed: ', e);
      return false;
    }
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('LeakCheckService listener error: ');
  }
}

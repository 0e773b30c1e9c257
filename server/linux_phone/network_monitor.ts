/**
 * The phone's network as a phone's system reports it: `ip monitor link address route` inside the phone's
 * namespace hears every rtnetlink change of its links, addresses and routes, whoever made it (the host's
 * panel, a test, a person with `ip`). After each burst of changes the monitor reads the uplink's state
 * afresh and reports a network change when what the phone is on differs from what it last reported.
 */
import type { ChildProcess } from 'node:child_process';
import type { NetworkChangeEvent, NetworkKind } from '../../src/platform/device_contract';
import { PHONE_UPLINKS, type PhoneUplink, type UplinkLabel } from './addresses';
import { endChild, runCommand, sleep, spawnInNamespace } from './commands';

/** The uplink as rtnetlink shows it: whether its link is up, its IPv4 addresses, the gateway its routes use. */
export interface UplinkState {
  up: boolean;
  addresses: string[];
  gateway: string | undefined;
}

/** What the phone is on: the network's kind and name, and what tells one network from another. */
export interface PhoneNetwork {
  kind: NetworkKind;
  name?: string;
  /** The harness's uplink it is, when it is one of them. */
  uplink?: PhoneUplink;
  /** Its addresses, and its name on one of the uplinks: either differing is another network. Empty while there is none. */
  identity: string;
}

/** A burst of rtnetlink changes (an `ip -batch` of several lines) is read once it has been quiet this long. */
const SETTLE_MS = 100;
/** How long a change the host made may take to be heard and read. */
const REACH_TIMEOUT_MS = 5_000;

interface IpLink {
  flags?: string[];
}
interface IpAddress {
  addr_info?: { family?: string; local?: string }[];
}
interface IpRoute {
  gateway?: string;
}

/** The uplink's state from `ip -json link show`, `ip -json addr show` and `ip -json route show` of it. */
export function uplinkStateOf(links: unknown, addresses: unknown, routes: unknown): UplinkState {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const link = list<IpLink>(links)[0];
  const v4 = list<IpAddress>(addresses)
    .flatMap((a) => a.addr_info ?? [])
    .filter((a) => a.family === 'inet' && typeof a.local === 'string')
    .map((a) => a.local as string)
    .sort();
  const gateway = list<IpRoute>(routes).find((r) => typeof r.gateway === 'string')?.gateway;
  return { up: link?.flags?.includes('UP') === true, addresses: v4, gateway };
}

/**
 * The network the phone is on: none without its link or an address; one of the harness's uplinks by its
 * address (the one whose gateway the routes use, while both addresses are there in a move); any other
 * address is some other network.
 */
export function phoneNetworkOf(state: UplinkState, labelOf: (uplink: PhoneUplink) => UplinkLabel = (uplink) => uplink): PhoneNetwork {
  if (!state.up || state.addresses.length === 0) return { kind: 'none', identity: '' };
  const addresses = state.addresses.join(',');
  const present = PHONE_UPLINKS.filter((u) => state.addresses.includes(u.address));
  const uplink = present.find((u) => u.gateway === state.gateway) ?? (present.length === 1 ? present[0] : undefined);
  if (!uplink) return { kind: 'other', identity: addresses };
  const { kind, name } = labelOf(uplink);
  return { kind, name, uplink, identity: `${addresses} ${name}` };
}

/**
 * The change to report when the phone moves from `before` to `now`, or undefined when nothing a phone's
 * system would report changed. `lastIdentity` is the network it was on before any spell without one:
 * the same network coming back is not a new one.
 */
export function networkChange(before: PhoneNetwork, now: PhoneNetwork, lastIdentity: string): NetworkChangeEvent | undefined {
  if (before.kind === now.kind && before.identity === now.identity) return undefined;
  const newNetwork = now.kind !== 'none' && now.identity !== lastIdentity;
  return now.name === undefined ? { kind: now.kind, newNetwork } : { kind: now.kind, name: now.name, newNetwork };
}

export interface NetworkMonitorOptions {
  ns: string;
  ifname: string;
  onChange: (change: NetworkChangeEvent, network: PhoneNetwork) => void;
  log: (line: string) => void;
  /** What each uplink is called now (the uplinks' own kind and name when absent). */
  labelOf?: (uplink: PhoneUplink) => UplinkLabel;
}

/** Follows the phone's uplink from `start()` to `stop()`; `current` is what it last read. */
export class PhoneNetworkMonitor {
  private _child: ChildProcess | undefined;
  private _current: PhoneNetwork = { kind: 'none', identity: '' };
  /** The last network the phone was on, kept through a spell without one. */
  private _lastIdentity = '';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Reads run one after another, so changes are reported in the order they happened. */
  private _reading: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(private readonly o: NetworkMonitorOptions) {}

  get current(): PhoneNetwork {
    return this._current;
  }

  /** Starts listening, then reads the state the phone starts from (a change in between is read again). */
  async start(): Promise<void> {
    const child = spawnInNamespace(this.o.ns, 'ip', ['monitor', 'link', 'address', 'route'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this._child = child;
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.stdout?.setEncoding('utf8').on('data', () => this._changed());
    child.once('exit', (code, signal) => {
      if (!this._stopped) this.o.log(`linux phone network: the monitor ended (${code ?? signal})`);
    });
    this._current = await this._read();
    this._lastIdentity = this._current.identity;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._child) await endChild(this._child);
    this._child = undefined;
    await this._reading;
  }

  /**
   * Resolves once the monitor has read (and reported) a network that passes `check`, for a change the
   * host made itself; rejects when none did within `timeoutMs`.
   */
  async reached(check: (network: PhoneNetwork) => boolean, timeoutMs = REACH_TIMEOUT_MS): Promise<void> {
    for (const end = Date.now() + timeoutMs; !check(this._current); await sleep(SETTLE_MS / 4)) {
      if (Date.now() > end) throw new Error(`the phone's network did not change as expected within ${timeoutMs} ms`);
    }
  }

  /** Reads the uplink again, as after a change rtnetlink does not hear of (an uplink renamed). */
  reread(): void {
    this._changed();
  }

  private _changed(): void {
    if (this._stopped) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._reading = this._reading.then(() => this._report()).catch((e: unknown) => this.o.log(`linux phone network: ${e instanceof Error ? e.message : String(e)}`));
    }, SETTLE_MS);
  }

  private async _report(): Promise<void> {
    if (this._stopped) return;
    const now = await this._read();
    const before = this._current;
    this._current = now;
    const change = networkChange(before, now, this._lastIdentity);
    if (now.kind !== 'none') this._lastIdentity = now.identity;
    if (change) this.o.onChange(change, now);
  }

  private async _read(): Promise<PhoneNetwork> {
    const ip = async (...args: string[]): Promise<unknown> => JSON.parse((await runCommand('ip', ['-n', this.o.ns, '-json', ...args])).stdout || '[]') as unknown;
    const [links, addresses, routes] = await Promise.all([
      ip('link', 'show', 'dev', this.o.ifname),
      ip('addr', 'show', 'dev', this.o.ifname),
      ip('route', 'show', 'dev', this.o.ifname),
    ]);
    return phoneNetworkOf(uplinkStateOf(links, addresses, routes), this.o.labelOf);
  }
}

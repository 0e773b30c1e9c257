import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { serviceOf } from '../../core/service_registry';
import { storeWrite } from '../../core/store_access';
import { platform } from '../../platform';
import { invokeDeviceChannel } from '../../platform/device_channels';
import { MALWARE_PROTECTION_CHANNEL, type InstalledApp } from '../../platform/device_contract';
import { isBypassablePackage } from './excluded_applications';
import { BYPASS_PACKAGES_KEY } from './split_tunnel_keys';

export type { InstalledApp } from '../../platform/device_contract';

/** The phone's list of apps as last asked for. */
export type AppListReading =
  | { readonly kind: 'unread' }
  | { readonly kind: 'reading' }
  | { readonly kind: 'read'; readonly apps: readonly InstalledApp[] }
  | { readonly kind: 'failed'; readonly error: string };

/** The apps a user can pick, by name: well-formed entries only, one per package, never the app itself. */
function pickableApps(answer: unknown): InstalledApp[] {
  if (!Array.isArray(answer)) throw new StateError('The phone gave no list of apps');
  const byPackage = new Map<string, InstalledApp>();
  for (const entry of answer as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, package: pkg } = entry as Record<string, unknown>;
    if (!isBypassablePackage(pkg) || byPackage.has(pkg)) continue;
    byPackage.set(pkg, { name: typeof name === 'string' && name.trim() !== '' ? name.trim() : pkg, package: pkg });
  }
  return [...byPackage.values()].sort((a, b) => a.name.localeCompare(b.name) || a.package.localeCompare(b.package));
}

/**
 * Which apps bypass the VPN: the packages the user chose, stored on this phone only, and the phone's list of
 * apps to choose from (read through the scanner's channel). A choice counts once the store kept it; until then
 * the switch shows it, and a write the store refused takes it back. A chosen app that is not installed now is
 * kept (it comes back with the app) but neither listed nor counted.
 */
export class SplitTunnelService {
  static get instance(): SplitTunnelService {
    return serviceOf(SplitTunnelService);
  }

  appList: AppListReading = { kind: 'unread' };
  /** The stored choice. */
  private _bypassed: ReadonlySet<string> = new Set();
  /** Choices asked for whose write has not answered yet. */
  private readonly _pending = new Map<string, boolean>();
  private readonly _listeners = new ListenerList();
  private _loaded: Promise<void> | undefined;
  private _reading: Promise<void> | undefined;
  /** Loads and writes run one after another, each on the stored choice as it stands when it runs. */
  private _writes: Promise<unknown> = Promise.resolve();

  constructor() {
    // Cleared with the rest of the local data: read again from the emptied store.
    registerMemoryReset('SplitTunnelService', (scope) => (scope === 'all' ? this._queue(() => this._load()) : undefined));
  }

  /** Told after every load, choice and reading of the app list, over a copy; a failing callback is logged. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** Loads the stored choice once. */
  init(): Promise<void> {
    this._loaded ??= this._queue(() => this._load());
    return this._loaded;
  }

  /** The packages the tunnel leaves out, in a stable order: every stored choice (the phone skips what it lacks). */
  get excludedPackages(): readonly string[] {
    return [...this._bypassed].sort();
  }

  /** The apps that bypass the VPN: the stored choices, less those the last reading shows are not installed. */
  get bypassCount(): number {
    if (this.appList.kind !== 'read') return this._bypassed.size;
    return this.appList.apps.filter((app) => this._bypassed.has(app.package)).length;
  }

  /** What the switch of `pkg` shows: a choice being written, else the stored one. */
  isBypassed(pkg: string): boolean {
    return this._pending.get(pkg) ?? this._bypassed.has(pkg);
  }

  /** Reads the phone's list of apps (a reading under way is joined); never throws. */
  readApps(): Promise<void> {
    this._reading ??= this._readApps().finally(() => {
      this._reading = undefined;
    });
    return this._reading;
  }

  /** Lets `pkg` bypass the VPN or not; answers whether the store kept it (false: the switch goes back). */
  async setBypass(pkg: string, bypass: boolean): Promise<boolean> {
    if (!isBypassablePackage(pkg)) return false;
    this._pending.set(pkg, bypass);
    this._notify();
    return this._queue(() => this._write(pkg, bypass));
  }

  private _queue<T>(step: () => Promise<T>): Promise<T> {
    const done = this._writes.then(step);
    this._writes = done.catch(() => undefined);
    return done;
  }

  private async _write(pkg: string, bypass: boolean): Promise<boolean> {
    const next = new Set(this._bypassed);
    if (bypass) next.add(pkg);
    else next.delete(pkg);
    let stored = false;
    try {
      const prefs = await platform().preferences.obtain();
      await storeWrite(BYPASS_PACKAGES_KEY, prefs.setStringList(BYPASS_PACKAGES_KEY, [...next].sort()));
      stored = true;
      this._bypassed = next;
    } catch (e) {
      debugLogError('SplitTunnelService persist failed: ', e);
    }
    // A later change of the same switch is still on its way: it keeps the switch.
    if (this._pending.get(pkg) === bypass) this._pending.delete(pkg);
    this._notify();
    return stored;
  }

  private async _readApps(): Promise<void> {
    this.appList = { kind: 'reading' };
    this._notify();
    try {
      const answer: unknown = await invokeDeviceChannel(MALWARE_PROTECTION_CHANNEL, 'getInstalledApps');
      this.appList = { kind: 'read', apps: pickableApps(answer) };
    } catch (e) {
      debugLogError('SplitTunnelService app list read failed: ', e);
      this.appList = { kind: 'failed', error: String(e) };
    }
    this._notify();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const stored = prefs.getStringList(BYPASS_PACKAGES_KEY) ?? [];
      this._bypassed = new Set(stored.filter(isBypassablePackage));
    } catch (e) {
      debugLogError('SplitTunnelService load failed: ', e);
    }
    this._notify();
  }

  private _notify(): void {
    this._listeners.notifyOverCopy('SplitTunnelService listener error: ');
  }
}

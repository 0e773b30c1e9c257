import { debugLogError } from '../core/debug_log';
import { StateError } from '../core/errors';
import { ListenerList } from '../core/listeners';
import { registerMemoryReset } from '../core/memory_resets';
import { now, nowMs } from '../core/time';
import { platform } from '../platform';
import { AdBlockService } from './ad_block_service';
import { CONNECT_SESSION_ACCUM_KEY, CONNECT_SESSION_START_KEY } from './connection_controller_keys';
import { ConnectionHistoryService, ConnectionSession } from './connection_history_service';
import { ConnectionNotificationService } from './connection_notification_service';
import { createDailyUsageService, DailyUsageService } from './daily_usage_service';
import { MalwareProtectionService } from './malware_protection_service';
import { isNoLogsPolicyOn } from './no_logs_policy';
import { PrivateNetworkService } from './private_network_service';
import { SelectedNetworkService } from './selected_network_service';
import { NO_LOGS_WIPE_KEYS } from './storage_key_owners';
import { TrafficStatsService } from './traffic_stats_service';
import { VpnProtectionService } from './vpn_protection_service';
import {
  VpnServiceManager,
  VpnStatus,
  vpnStatusOfStage,
  type StageWatch,
  type TunnelStage,
} from './vpn_service_manager';

/** The connection state shown to the user. */
export enum VpnConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** What the tunnel manager needs to start the linked network. */
export interface ResolvedConfig {
  readonly endpoint: string;
  readonly wgQuickConfig: string;
}

const TICK_MS = 1_000;
const USAGE_SAMPLE_MS = 5_000;
const DEFAULT_NETWORK_LABEL = 'Linked network';

const delta = (now: number, base: number): number => Math.max(0, now - base);

/** The user-facing state for the tunnel manager's status. */
function connectionStateOfStatus(status: VpnStatus): VpnConnectionState {
  if (status === VpnStatus.connected) return VpnConnectionState.connected;
  if (status === VpnStatus.connecting) return VpnConnectionState.connecting;
  return VpnConnectionState.disconnected;
}

/**
 * The hub of the app: knows whether the user is disconnected, connecting or connected, and is the only
 * one that starts and stops a tunnel for the user. Around each connection it switches the protections,
 * keeps the connected-time counter, samples usage and records (or, under no-logs, clears) the history.
 */
export class ConnectionStatusController {
  private static _instance: ConnectionStatusController | undefined;

  static get instance(): ConnectionStatusController {
    ConnectionStatusController._instance ??= new ConnectionStatusController();
    return ConnectionStatusController._instance;
  }

  state: VpnConnectionState = VpnConnectionState.disconnected;
  private readonly _listeners = new ListenerList();
  private _initialized = false;
  private _connectStartedAt: Date | undefined;
  /** The linked network's label at the connect request: a user disconnect forgets the link before recording. */
  private _connectLabel: string | undefined;
  private _connectRxBase = 0;
  private _connectTxBase = 0;
  private _usageTimer: ReturnType<typeof setInterval> | undefined;
  private _lastRx = 0;
  private _lastTx = 0;
  private _stageWatch: StageWatch | undefined;
  private _adBlockEnabledByConnect = false;
  private _monitoringStartedByConnect = false;
  private _adBlockWasEnabled = false;
  private _malwareWasEnabled = false;
  /** Bumped by every connect and user disconnect: a connect still waiting sees it was overtaken. */
  private _attempt = 0;
  /** Bumped whenever usage tracking starts or stops, so a start still waiting does not arm a stale sampler. */
  private _trackingRun = 0;
  connectSessionStart: Date | undefined;
  connectSessionAccumMs = 0;

  constructor() {
    registerMemoryReset('ConnectionStatusController', () => this._forgetConnectSession());
  }

  /** After a wipe the counter starts again from zero; a running connection goes on counting from now. */
  private _forgetConnectSession(): void {
    this.connectSessionAccumMs = 0;
    if (this.connectSessionStart) this.connectSessionStart = now();
    this._listeners.notifyLive();
  }

  /** Connected milliseconds over all connections, including the running one. */
  get connectedDuration(): number {
    const running = this.connectSessionStart ? Math.trunc(nowMs() - this.connectSessionStart.getTime()) : 0;
    return Math.max(0, this.connectSessionAccumMs + running);
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._loadSessionState();
    // Lives for the whole process: advances every display of the connected time.
    setInterval(() => {
      if (this.connectSessionStart) this._listeners.notifyLive();
    }, TICK_MS);
  }

  async toggle(): Promise<VpnConnectionState> {
    if (this.state === VpnConnectionState.connected) await this.disconnect();
    else if (this.state === VpnConnectionState.disconnected) await this.connect();
    return this.state;
  }

  /** Starts a connection to the linked network; completes when the start request returns (progress comes as stages). */
  async connect(): Promise<void> {
    if (this.state !== VpnConnectionState.disconnected) return;
    this._setState(VpnConnectionState.connecting);
    const attempt = ++this._attempt;
    // A user disconnect while we wait wins: stop quietly instead of starting a tunnel nobody wants.
    const overtaken = (): boolean => attempt !== this._attempt;
    let watch: StageWatch | undefined;
    try {
      await VpnServiceManager.instance.init();
      if (overtaken()) return;
      const base = await TrafficStatsService.instance.getTotalBytes();
      if (overtaken()) return;
      this._connectRxBase = base.rx;
      this._connectTxBase = base.tx;
      this._connectStartedAt = now();
      this._connectLabel = SelectedNetworkService.instance.label;

      const adBlock = AdBlockService.instance;
      const malware = MalwareProtectionService.instance;
      this._adBlockWasEnabled = adBlock.enabled;
      this._malwareWasEnabled = malware.enabled;
      if (adBlock.enabled) {
        await adBlock.setEnabled(true);
        this._adBlockEnabledByConnect = true;
        if (overtaken()) return;
      }
      if (!this._malwareWasEnabled) {
        const wasLoaded = malware.initialized;
        await malware.initialize();
        if (overtaken()) return;
        // Not loaded yet, the switch only read false by default: what to restore is the stored setting.
        if (!wasLoaded && malware.initialized) this._malwareWasEnabled = malware.enabled;
      }
      if (malware.initialized) {
        if (!this._malwareWasEnabled) this._monitoringStartedByConnect = true;
        malware.startMonitoring();
      }

      this._stageWatch?.cancel();
      watch = VpnServiceManager.instance.statusStream.listen((stage) => this._handleStage(stage));
      this._stageWatch = watch;

      const resolved = await this._resolveActiveConfig();
      if (overtaken()) {
        this._cancelWatch(watch);
        return;
      }
      if (!resolved) {
        this._setState(VpnConnectionState.disconnected);
        this._cancelWatch(watch);
        throw new StateError('No active WireGuard configuration available.');
      }
      await VpnServiceManager.instance.connect(resolved.endpoint, resolved.wgQuickConfig);
    } catch (e) {
      if (overtaken()) {
        // The user already disconnected and cleaned up; this attempt has nothing left to report.
        if (watch) this._cancelWatch(watch);
        return;
      }
      this._cancelWatch(watch ?? this._stageWatch);
      try {
        await VpnServiceManager.instance.stop();
      } catch {
        // The connect error is the one that matters to the user.
      }
      const wasConnected = this._stateIs(VpnConnectionState.connected);
      this._setState(VpnConnectionState.disconnected);
      // A connected stage came before the refusal: the sampler and the session run, so end them as a drop does.
      if (wasConnected) await this._cleanupOnDisconnect();
      throw e;
    }
  }

  /** Ends the connection at the user's request and forgets the linked network. */
  async disconnect(): Promise<void> {
    if (this.state === VpnConnectionState.disconnected) return;
    this._attempt++;
    this._setState(VpnConnectionState.disconnected);
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      // The tunnel may still be up: show what the tunnel manager last heard instead of a disconnect that did
      // not happen. While it still counts as up, the connection goes on; otherwise it ends as a drop does.
      const reported = connectionStateOfStatus(VpnServiceManager.instance.status);
      this._setState(reported);
      if (reported === VpnConnectionState.disconnected) {
        this._cancelWatch(this._stageWatch);
        await this._cleanupOnDisconnect();
      }
      throw e;
    }
    this._cancelWatch(this._stageWatch);
    await SelectedNetworkService.instance.clear();
    await this._cleanupOnDisconnect();
  }

  // ---- connect session ----

  async startConnectSession(): Promise<void> {
    this.connectSessionStart = now();
    await this._persistSessionState();
  }

  async freezeConnectSessionOnDisconnect(): Promise<void> {
    if (!this.connectSessionStart) return;
    this.connectSessionAccumMs += Math.trunc(nowMs() - this.connectSessionStart.getTime());
    this.connectSessionStart = undefined;
    await this._persistSessionState();
  }

  private async _persistSessionState(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      await prefs.setInt(CONNECT_SESSION_ACCUM_KEY, this.connectSessionAccumMs);
      await prefs.setInt(
        CONNECT_SESSION_START_KEY,
        this.connectSessionStart ? Math.floor(this.connectSessionStart.getTime()) : -1,
      );
    } catch (e) {
      debugLogError('Error persisting connect-session state: ', e);
    }
  }

  private async _loadSessionState(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      this.connectSessionAccumMs = prefs.getInt(CONNECT_SESSION_ACCUM_KEY) ?? 0;
      const startMs = prefs.getInt(CONNECT_SESSION_START_KEY);
      this.connectSessionStart = startMs === undefined || startMs === -1 ? undefined : new Date(startMs);
    } catch (e) {
      debugLogError('Error loading connect-session state: ', e);
    }
  }

  // ---- state and stages ----

  /** The state as it is now: after a wait it may differ from what the code before the wait saw. */
  private _stateIs(state: VpnConnectionState): boolean {
    return this.state === state;
  }

  /** Listeners are called from the live list; a failing one reaches whoever changed the state. */
  private _setState(next: VpnConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    this._listeners.notifyLive();
  }

  private _cancelWatch(watch: StageWatch | undefined): void {
    if (!watch) return;
    watch.cancel();
    if (this._stageWatch === watch) this._stageWatch = undefined;
  }

  private _handleStage(stage: TunnelStage): void {
    // Nobody waits on a stage: problems in the clean-up are logged, never shown.
    this._onVpnStageChanged(stage).catch((e: unknown) => debugLogError('Error handling tunnel stage: ', e));
  }

  private async _onVpnStageChanged(stage: TunnelStage): Promise<void> {
    switch (vpnStatusOfStage(stage)) {
      case VpnStatus.connected:
        if (this.state !== VpnConnectionState.connecting) return;
        this._setState(VpnConnectionState.connected);
        await this.startConnectSession();
        // A down stage may have arrived during that wait and had the kill switch raise its block: lifting
        // it now would leave the phone unprotected with no tunnel.
        if (!this._stateIs(VpnConnectionState.connected)) return;
        void this._startUsageTracking();
        if (VpnProtectionService.instance.killSwitchEnabled) await VpnProtectionService.instance.deactivateBlocking();
        return;
      case VpnStatus.connecting:
        return;
      case VpnStatus.disconnected:
        if (this.state === VpnConnectionState.disconnected) return;
        this._setState(VpnConnectionState.disconnected);
        await this._cleanupOnDisconnect();
        return;
      case VpnStatus.error:
        this._setState(VpnConnectionState.disconnected);
        await this._cleanupOnDisconnect();
        return;
    }
  }

  private async _resolveActiveConfig(): Promise<ResolvedConfig | undefined> {
    const selected = SelectedNetworkService.instance;
    if (selected.type === undefined || selected.id === undefined) return undefined;
    const network = PrivateNetworkService.instance.byId(selected.id);
    if (!network || network.wgQuickConfig === '' || network.endpoint === '') return undefined;
    return { endpoint: network.endpoint, wgQuickConfig: network.wgQuickConfig };
  }

  private async _cleanupOnDisconnect(): Promise<void> {
    await this._stopUsageTracking();
    await this.freezeConnectSessionOnDisconnect();
    // A notification that cannot be removed must not cost the protections or the history record.
    try {
      await ConnectionNotificationService.instance.dismiss();
    } catch (e) {
      debugLogError('Error dismissing connection notification: ', e);
    }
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
    if (await isNoLogsPolicyOn()) await this._clearSensitiveLogs();
    else await this._recordSession();
  }

  // ---- usage ----

  private async _startUsageTracking(): Promise<void> {
    const run = ++this._trackingRun;
    try {
      await createDailyUsageService();
    } catch {
      // Usage accounting is optional for the connection.
    }
    const totals = await TrafficStatsService.instance.getTotalBytes();
    // The connection ended while we waited: its clean-up already ran, so arm nothing.
    if (run !== this._trackingRun || this.state !== VpnConnectionState.connected) return;
    this._lastRx = totals.rx;
    this._lastTx = totals.tx;
    if (this._usageTimer !== undefined) clearInterval(this._usageTimer);
    this._usageTimer = setInterval(() => {
      void this._usageTick();
    }, USAGE_SAMPLE_MS);
  }

  private async _usageTick(): Promise<void> {
    try {
      const totals = await TrafficStatsService.instance.getTotalBytes();
      const rx = delta(totals.rx, this._lastRx);
      const tx = delta(totals.tx, this._lastTx);
      // Taken as the new base before the wait, so an overlapping tick cannot count the same bytes twice.
      this._lastRx = totals.rx;
      this._lastTx = totals.tx;
      if (rx > 0 || tx > 0) await this._addUsage(rx, tx);
    } catch {
      // A lost sample is not worth disturbing the connection.
    }
  }

  private async _addUsage(rx: number, tx: number): Promise<void> {
    try {
      await DailyUsageService.instance.addUsage(rx, tx);
    } catch {
      // No usage service yet, or it failed: the sample is dropped.
    }
  }

  private async _stopUsageTracking(): Promise<void> {
    this._trackingRun++;
    const timer = this._usageTimer;
    this._usageTimer = undefined;
    // Only a running sampler has a base of this connection: a clean-up run again (a denied stage after a
    // drop) or one before the sampler was armed would count bytes twice or from outside the tunnel.
    if (timer === undefined) return;
    clearInterval(timer);
    try {
      const totals = await TrafficStatsService.instance.getTotalBytes();
      const rx = delta(totals.rx, this._lastRx);
      const tx = delta(totals.tx, this._lastTx);
      if (rx > 0 || tx > 0) await this._addUsage(rx, tx);
    } catch {
      // As for a tick.
    }
  }

  // ---- history ----

  private async _recordSession(): Promise<void> {
    const startedAt = this._connectStartedAt;
    if (!startedAt) return;
    const rxBase = this._connectRxBase;
    const txBase = this._connectTxBase;
    const label = this._connectLabel ?? SelectedNetworkService.instance.label;
    // Taken before the first wait, so a clean-up that overlaps this one (a denied stage during a user
    // disconnect) finds nothing left to record.
    this._connectStartedAt = undefined;
    this._connectLabel = undefined;
    this._connectRxBase = 0;
    this._connectTxBase = 0;
    const totals = await TrafficStatsService.instance.getTotalBytes();
    const now = nowMs();
    const session = new ConnectionSession({
      id: String(now),
      startedAt,
      durationSeconds: Math.trunc((now - startedAt.getTime()) / 1000),
      rxBytes: delta(totals.rx, rxBase),
      txBytes: delta(totals.tx, txBase),
      networkLabel: label ?? DEFAULT_NETWORK_LABEL,
      networkType: 'privateNetwork',
    });
    await ConnectionHistoryService.instance.addSession(session);
  }

  private async _clearSensitiveLogs(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      for (const key of NO_LOGS_WIPE_KEYS) {
        if (!(await prefs.remove(key))) throw new StateError(`The store refused to remove "${key}".`);
      }
    } catch (e) {
      debugLogError('Error clearing logs: ', e);
    }
  }
}

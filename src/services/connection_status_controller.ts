import { debugLogError } from '../core/debug_log';
import { FormatException, StateError } from '../core/errors';
import { ListenerList } from '../core/listeners';
import { registerMemoryReset } from '../core/memory_resets';
import { now, nowMs } from '../core/time';
import { platform } from '../platform';
import { AdBlockService } from './ad_block_service';
import { CONNECT_SESSION_ACCUM_KEY, CONNECT_SESSION_START_KEY, OPEN_CONNECTION_KEY } from './connection_controller_keys';
import { ConnectionHistoryService, ConnectionSession } from './connection_history_service';
import { ConnectionNotificationService } from './connection_notification_service';
import { createDailyUsageService, DailyUsageService } from './daily_usage_service';
import { MalwareProtectionService } from './malware_protection_service';
import { isNoLogsPolicyOn } from './no_logs_policy';
import { PrivateNetworkService, withDnsResolver } from './private_network_service';
import { SelectedNetworkService } from './selected_network_service';
import { decodeOpenConnection, encodeOpenConnection, type OpenConnection } from './open_connection';
import { NO_LOGS_WIPE_KEYS } from './storage_key_owners';
import { TrafficStatsService } from './traffic_stats_service';
import { TunnelWatchdogService } from './tunnel_watchdog_service';
import { VpnProtectionService } from './vpn_protection_service';
import {
  TunnelStage,
  VpnServiceManager,
  VpnStatus,
  vpnStatusOfStage,
  type StageWatch,
} from './vpn_service_manager';

/** The connection state shown to the user. */
export enum VpnConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/**
 * How the last connection ended, for the dashboard's message; cleared by the next connect.
 * - `drop`: a stage ended it (the tunnel went down by itself, or was found down after a restart of the
 *   app); `stage` is the stage that did.
 * - `refused`: the phone refused the start (the stage denied, or the platform refused the start request);
 *   no session is recorded for it. `stage` is there when a stage said so.
 * - `user`: the user disconnected.
 * `at` is when it ended: for a connection found down after a restart, the last moment it was known up.
 * `cause` is `serverSilent` for a drop the watchdog decided: its restarts found no handshake.
 */
export interface ConnectionEnd {
  readonly kind: 'drop' | 'refused' | 'user';
  readonly stage?: TunnelStage;
  readonly cause?: 'serverSilent';
  readonly at: Date;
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
  /** The last moment the open connection's tunnel was known up: its connected stage, then every usage sample. */
  private _lastConnectedAt: Date | undefined;
  private _lastEnd: ConnectionEnd | undefined;
  /** The start-up's look at the tunnel while it runs: a connect waits for it. */
  private _reconciling: Promise<void> | undefined;
  /** The tunnel is re-establishing its path while the connection goes on. */
  private _reconnecting = false;
  /** Restarts of the tunnel's path during the open connection; recorded with its session. */
  private _reconnects = 0;
  /** The configuration the open connection's tunnel was started with; a changed ad blocker starts it anew. */
  private _appliedConfig: string | undefined;
  /** The ad blocker's setting last seen: only a change of it asks for the configuration again. */
  private _adBlockSeen: boolean | undefined;
  /** A re-start of the open connection's tunnel under way. */
  private _reapplying: Promise<boolean> | undefined;
  connectSessionStart: Date | undefined;
  connectSessionAccumMs = 0;

  constructor() {
    registerMemoryReset('ConnectionStatusController', () => this._forgetConnectSession());
    // A changed ad blocker changes the tunnel's resolver, whoever changed it (the settings, a fetched record).
    AdBlockService.instance.addListener(() => {
      const enabled = AdBlockService.instance.enabled;
      if (this._adBlockSeen === enabled) return;
      this._adBlockSeen = enabled;
      if (!this._stateIs(VpnConnectionState.connected)) return;
      this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the ad blocker to the tunnel: ', e));
    });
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

  /**
   * While connected: the tunnel is re-establishing its path (a restart, or a stage on the way back up).
   * The state stays `connected` meanwhile; false in every other state.
   */
  get reconnecting(): boolean {
    return this._reconnecting;
  }

  /** Restarts of the open connection's path so far. */
  get reconnects(): number {
    return this._reconnects;
  }

  /** How the last connection ended; undefined before the first end and from the next connect on. */
  get lastEnd(): ConnectionEnd | undefined {
    return this._lastEnd;
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /**
   * Loads the counter and the open connection, then looks at the tunnel before anything counts: a
   * connection whose tunnel is gone is ended as a drop would be, up to the last moment it was known up; a
   * tunnel still up (or coming up) is taken back.
   */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const stored = await this._loadSessionState();
    const open = await this._loadOpenConnection();
    this._reconciling = this._reconcileWithTunnel(stored, open);
    try {
      await this._reconciling;
    } finally {
      this._reconciling = undefined;
    }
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
    // Right after start-up the tunnel may still be up: the start-up's look at it comes first.
    if (this._reconciling) await this._reconciling.catch(() => undefined);
    if (this.state !== VpnConnectionState.disconnected) return;
    this._lastEnd = undefined;
    this._setState(VpnConnectionState.connecting);
    const attempt = ++this._attempt;
    // A user disconnect while we wait wins: stop quietly instead of starting a tunnel nobody wants.
    const overtaken = (): boolean => attempt !== this._attempt;
    let watch: StageWatch | undefined;
    let starting = false;
    try {
      await VpnServiceManager.instance.init();
      if (overtaken()) return;
      const base = await TrafficStatsService.instance.getTotalBytes();
      if (overtaken()) return;
      this._connectRxBase = base.rx;
      this._connectTxBase = base.tx;
      this._connectStartedAt = now();
      this._connectLabel = SelectedNetworkService.instance.label;
      this._lastConnectedAt = undefined;
      this._reconnects = 0;
      this._lastRx = base.rx;
      this._lastTx = base.tx;
      await this._persistOpenConnection();
      if (overtaken()) return;
      if (!(await this._switchProtections(overtaken))) return;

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
      starting = true;
      this._appliedConfig = resolved.wgQuickConfig;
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
      if (this._stateIs(VpnConnectionState.connected)) {
        // A connected stage came before the refusal: the sampler and the session run, so end them as a drop does.
        this._endAs({ kind: 'drop', at: now() });
        await this._cleanupOnDisconnect();
      } else {
        // The platform refused the start (a validation failure is not the phone's refusal); a denied stage
        // may have said so first. A start that never came up is no session.
        const refused = starting && !(e instanceof FormatException) && this._lastEnd === undefined;
        if (refused) this._endAs({ kind: 'refused', at: now() });
        else this._setState(VpnConnectionState.disconnected);
        await this._discardOpenConnection();
      }
      throw e;
    }
  }

  /**
   * Switches the connection-time protections on: ad blocking re-asserted, the scanner's monitoring started
   * (restored by the clean-up). Answers false when `overtaken` says the connection ended meanwhile.
   */
  private async _switchProtections(overtaken: () => boolean): Promise<boolean> {
    const adBlock = AdBlockService.instance;
    const malware = MalwareProtectionService.instance;
    this._adBlockWasEnabled = adBlock.enabled;
    this._malwareWasEnabled = malware.enabled;
    if (adBlock.enabled) {
      await adBlock.setEnabled(true);
      this._adBlockEnabledByConnect = true;
      if (overtaken()) return false;
    }
    if (!this._malwareWasEnabled) {
      const wasLoaded = malware.initialized;
      await malware.initialize();
      if (overtaken()) return false;
      // Not loaded yet, the switch only read false by default: what to restore is the stored setting.
      if (!wasLoaded && malware.initialized) this._malwareWasEnabled = malware.enabled;
    }
    if (malware.initialized) {
      if (!this._malwareWasEnabled) this._monitoringStartedByConnect = true;
      malware.startMonitoring();
    }
    return true;
  }

  /** Ends the connection at the user's request and forgets the linked network. */
  async disconnect(): Promise<void> {
    if (this.state === VpnConnectionState.disconnected) return;
    this._attempt++;
    const endBefore = this._lastEnd;
    this._endAs({ kind: 'user', at: now() });
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      // The tunnel may still be up: show what the tunnel manager last heard instead of a disconnect that did
      // not happen. While it still counts as up, the connection goes on; otherwise it ends as a drop does.
      const reported = connectionStateOfStatus(VpnServiceManager.instance.status);
      if (reported !== VpnConnectionState.disconnected) this._lastEnd = endBefore;
      this._setState(reported);
      if (reported === VpnConnectionState.connected) this._startWatchdog();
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

  /** Folds the running part into the total, up to now or, for a connection found ended, up to `at`. */
  async freezeConnectSessionOnDisconnect(at?: Date): Promise<void> {
    if (!this.connectSessionStart) return;
    const ran = Math.trunc((at ? at.getTime() : nowMs()) - this.connectSessionStart.getTime());
    this.connectSessionAccumMs += at ? Math.max(0, ran) : ran;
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

  /**
   * Loads the total; answers the stored start of a running part, which counts only once the start-up has
   * seen the tunnel up.
   */
  private async _loadSessionState(): Promise<Date | undefined> {
    try {
      const prefs = await platform().preferences.obtain();
      this.connectSessionAccumMs = prefs.getInt(CONNECT_SESSION_ACCUM_KEY) ?? 0;
      const startMs = prefs.getInt(CONNECT_SESSION_START_KEY);
      return startMs === undefined || startMs === -1 ? undefined : new Date(startMs);
    } catch (e) {
      debugLogError('Error loading connect-session state: ', e);
      return undefined;
    }
  }

  // ---- the open connection, across restarts ----

  private async _loadOpenConnection(): Promise<OpenConnection | undefined> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = prefs.getString(OPEN_CONNECTION_KEY);
      return text === undefined ? undefined : decodeOpenConnection(text);
    } catch (e) {
      debugLogError('Error loading the open connection: ', e);
      return undefined;
    }
  }

  /** Writes the open connection; once it has ended (its start forgotten) nothing is written back. */
  private async _persistOpenConnection(): Promise<void> {
    const startedAt = this._connectStartedAt;
    if (!startedAt) return;
    try {
      const prefs = await platform().preferences.obtain();
      if (this._connectStartedAt !== startedAt) return;
      const text = encodeOpenConnection({
        startedAt,
        rxBase: this._connectRxBase,
        txBase: this._connectTxBase,
        label: this._connectLabel,
        lastConnectedAt: this._lastConnectedAt,
        lastRx: this._lastRx,
        lastTx: this._lastTx,
        reconnects: this._reconnects > 0 ? this._reconnects : undefined,
      });
      if (!(await prefs.setString(OPEN_CONNECTION_KEY, text))) {
        throw new StateError(`The store refused to write "${OPEN_CONNECTION_KEY}".`);
      }
    } catch (e) {
      debugLogError('Error persisting the open connection: ', e);
    }
  }

  private _restoreOpenConnection(open: OpenConnection): void {
    this._connectStartedAt = open.startedAt;
    this._connectRxBase = open.rxBase;
    this._connectTxBase = open.txBase;
    this._connectLabel = open.label;
    this._lastConnectedAt = open.lastConnectedAt;
    this._lastRx = open.lastRx;
    this._lastTx = open.lastTx;
    this._reconnects = open.reconnects ?? 0;
  }

  /** Forgets the open connection in memory, before any wait, so an overlapping clean-up finds nothing. */
  private _forgetOpenConnection(): void {
    this._connectStartedAt = undefined;
    this._connectLabel = undefined;
    this._connectRxBase = 0;
    this._connectTxBase = 0;
    this._lastConnectedAt = undefined;
    this._reconnects = 0;
  }

  /** A connection that ends without a session (it never came up): forgotten here and in the store. */
  private async _discardOpenConnection(): Promise<void> {
    this._forgetOpenConnection();
    await this._removeOpenConnection();
  }

  private async _removeOpenConnection(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      if (!(await prefs.remove(OPEN_CONNECTION_KEY))) {
        throw new StateError(`The store refused to remove "${OPEN_CONNECTION_KEY}".`);
      }
    } catch (e) {
      debugLogError('Error persisting the open connection: ', e);
    }
  }

  /** At start-up: the stage the tunnel is in decides whether the open connection ended or goes on. */
  private async _reconcileWithTunnel(storedStart: Date | undefined, open: OpenConnection | undefined): Promise<void> {
    let stage: TunnelStage;
    try {
      stage = await VpnServiceManager.instance.readStage();
    } catch (e) {
      // Not knowing is not claiming a tunnel: it counts as down.
      debugLogError('Error reading the tunnel stage: ', e);
      stage = TunnelStage.noConnection;
    }
    const status = vpnStatusOfStage(stage);
    if (status === VpnStatus.connected) await this._takeBack(VpnConnectionState.connected, storedStart, open);
    else if (status === VpnStatus.connecting) await this._takeBack(VpnConnectionState.connecting, storedStart, open);
    else await this._endFoundDown(stage, storedStart, open);
  }

  /**
   * The tunnel is gone (the app's process, or the page, restarted without it): the open connection ends as
   * a drop would, recorded up to the last moment the tunnel was known up, never up to now.
   */
  private async _endFoundDown(stage: TunnelStage, storedStart: Date | undefined, open: OpenConnection | undefined): Promise<void> {
    this.connectSessionStart = storedStart;
    const lastUp = open?.lastConnectedAt;
    if (!open || !lastUp) {
      // Nothing of it is known to have run past its start (or it never came up): no session, no time added.
      await this.freezeConnectSessionOnDisconnect(storedStart);
      if (open) await this._discardOpenConnection();
      return;
    }
    this._restoreOpenConnection(open);
    this._endAs({ kind: 'drop', stage, at: lastUp });
    // The history loads at start-up too: its stored sessions must be in its list before this one joins them.
    await ConnectionHistoryService.instance.init();
    await this._cleanupOnDisconnect({ endAt: lastUp });
  }

  /**
   * The tunnel outlived the app (an Android VPN service, the Linux phone's host across a page reload), up
   * or on its way up: the connection goes on here, counter, stages and sampling included, and nothing is
   * recorded. Without a stored record of it, it counts from now.
   */
  private async _takeBack(
    state: VpnConnectionState.connected | VpnConnectionState.connecting,
    storedStart: Date | undefined,
    open: OpenConnection | undefined,
  ): Promise<void> {
    const attempt = ++this._attempt;
    // A user disconnect, or a stage that ended it, while this waits.
    const overtaken = (): boolean => attempt !== this._attempt || this._stateIs(VpnConnectionState.disconnected);
    const totals = await TrafficStatsService.instance.getTotalBytes();
    if (open) {
      this._restoreOpenConnection(open);
    } else {
      this._connectStartedAt = now();
      this._connectRxBase = totals.rx;
      this._connectTxBase = totals.tx;
      this._connectLabel = SelectedNetworkService.instance.label;
      this._lastRx = totals.rx;
      this._lastTx = totals.tx;
      this._reconnects = 0;
    }
    const up = state === VpnConnectionState.connected;
    this.connectSessionStart = up ? (storedStart ?? now()) : storedStart;
    if (up) this._lastConnectedAt = now();
    // The tunnel outlived the app: it runs what the app started, the configuration as it resolves now.
    this._appliedConfig = (await this._resolveActiveConfig())?.wgQuickConfig;
    this._setState(state);
    this._stageWatch?.cancel();
    this._stageWatch = VpnServiceManager.instance.statusStream.listen((s) => this._handleStage(s));
    // Coming up again: the part that ran before the restart is folded; its connected stage starts the next.
    if (up) await this._persistSessionState();
    else await this.freezeConnectSessionOnDisconnect(this._lastConnectedAt ?? storedStart);
    await this._persistOpenConnection();
    if (overtaken()) return;
    if (!(await this._switchProtections(overtaken))) return;
    if (up) {
      void this._startUsageTracking({ rx: this._lastRx, tx: this._lastTx });
      this._startWatchdog();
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

  /** Ends the connection shown, saying how: listeners hear of both at once. */
  private _endAs(end: ConnectionEnd): void {
    this._stopWatchdog();
    this._lastEnd = end;
    if (this.state === VpnConnectionState.disconnected) this._listeners.notifyLive();
    else this._setState(VpnConnectionState.disconnected);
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
        if (this.state === VpnConnectionState.connected) this._setReconnecting(false);
        if (this.state !== VpnConnectionState.connecting) return;
        this._setState(VpnConnectionState.connected);
        await this.startConnectSession();
        this._lastConnectedAt = now();
        await this._persistOpenConnection();
        // A down stage may have arrived during that wait and had the kill switch raise its block: lifting
        // it now would leave the phone unprotected with no tunnel.
        if (!this._stateIs(VpnConnectionState.connected)) return;
        void this._startUsageTracking();
        this._startWatchdog();
        if (VpnProtectionService.instance.killSwitchEnabled) await VpnProtectionService.instance.deactivateBlocking();
        // The ad blocker changed while the tunnel came up with the configuration of before.
        if (this._stateIs(VpnConnectionState.connected)) {
          this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the ad blocker to the tunnel: ', e));
        }
        return;
      case VpnStatus.connecting:
        // A connected tunnel on its way back up: the connection goes on, shown as reconnecting. A tunnel
        // being taken down is not coming back.
        if (this._stateIs(VpnConnectionState.connected) && stage !== TunnelStage.disconnecting) this._setReconnecting(true);
        return;
      case VpnStatus.disconnected:
        if (this.state === VpnConnectionState.disconnected) return;
        this._endAs({ kind: 'drop', stage, at: now() });
        await this._cleanupOnDisconnect();
        return;
      case VpnStatus.error: {
        // A start the phone refused never came up: it is no session.
        const refused = this._stateIs(VpnConnectionState.connecting) && this._lastConnectedAt === undefined;
        if (refused) this._endAs({ kind: 'refused', stage, at: now() });
        else if (!this._stateIs(VpnConnectionState.disconnected)) this._endAs({ kind: 'drop', stage, at: now() });
        await this._cleanupOnDisconnect({ record: !refused });
        return;
      }
    }
  }

  private _setReconnecting(value: boolean): void {
    if (value === this._reconnecting) return;
    this._reconnecting = value;
    this._listeners.notifyLive();
  }

  /** The watchdog follows the connection that just came up; every end stops it (`_endAs`). */
  private _startWatchdog(): void {
    const attempt = this._attempt;
    const current = (): boolean => attempt === this._attempt && this._stateIs(VpnConnectionState.connected);
    TunnelWatchdogService.instance.watch({
      onRestart: () => {
        if (!current()) return;
        this._reconnects++;
        this._setReconnecting(true);
        void this._persistOpenConnection();
      },
      onGiveUp: () => {
        if (!current()) return;
        this._giveUp().catch((e: unknown) => debugLogError('Error ending the lost connection: ', e));
      },
    });
  }

  private _stopWatchdog(): void {
    TunnelWatchdogService.instance.stop();
    this._reconnecting = false;
  }

  /**
   * The watchdog's restarts found no handshake: the connection ends as a drop. The tunnel is stopped (its
   * stages no longer reach the controller) and the kill switch raises its block as for any tunnel end;
   * the linked network stays, so the next tap tries the same server.
   */
  private async _giveUp(): Promise<void> {
    this._attempt++;
    this._cancelWatch(this._stageWatch);
    this._endAs({ kind: 'drop', cause: 'serverSilent', at: now() });
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      debugLogError('Error stopping the lost tunnel: ', e);
    }
    await this._cleanupOnDisconnect();
  }

  private async _resolveActiveConfig(): Promise<ResolvedConfig | undefined> {
    const selected = SelectedNetworkService.instance;
    if (selected.type === undefined || selected.id === undefined) return undefined;
    const network = PrivateNetworkService.instance.byId(selected.id);
    if (!network || network.wgQuickConfig === '' || network.endpoint === '') return undefined;
    // With the ad blocker on, the network's filtering resolver answers the tunnel's lookups.
    const filtering = AdBlockService.instance.filteringResolverFor(network);
    const wgQuickConfig = filtering === undefined ? network.wgQuickConfig : withDnsResolver(network.wgQuickConfig, filtering);
    return { endpoint: network.endpoint, wgQuickConfig };
  }

  /**
   * Brings the open connection's tunnel in line with the configuration as it resolves now (the ad
   * blocker's resolver): a tunnel started with another one is started again with it, in the same session,
   * shown as reconnecting until its connected stage. Answers whether it asked for a new start. A start
   * that fails ends the connection as a drop: the tunnel must not go on with a resolver the setting no
   * longer names. Calls while one runs share it.
   */
  reapplyConfiguration(): Promise<boolean> {
    this._reapplying ??= this._reapply().finally(() => {
      this._reapplying = undefined;
    });
    return this._reapplying;
  }

  private async _reapply(): Promise<boolean> {
    let restarted = false;
    // The setting may change again while a start is asked: go on until the tunnel runs what it names.
    for (;;) {
      if (!this._stateIs(VpnConnectionState.connected)) return restarted;
      const resolved = await this._resolveActiveConfig();
      if (!resolved || resolved.wgQuickConfig === this._appliedConfig || !this._stateIs(VpnConnectionState.connected)) {
        return restarted;
      }
      const attempt = this._attempt;
      this._appliedConfig = resolved.wgQuickConfig;
      this._setReconnecting(true);
      try {
        await VpnServiceManager.instance.connect(resolved.endpoint, resolved.wgQuickConfig);
      } catch (e) {
        if (attempt === this._attempt && this._stateIs(VpnConnectionState.connected)) await this._endUnapplied();
        throw e;
      }
      restarted = true;
    }
  }

  /** The new start failed: the tunnel is stopped and the connection ends as a drop. */
  private async _endUnapplied(): Promise<void> {
    this._attempt++;
    this._cancelWatch(this._stageWatch);
    this._endAs({ kind: 'drop', at: now() });
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      debugLogError('Error stopping the tunnel: ', e);
    }
    await this._cleanupOnDisconnect();
  }

  /**
   * Ends the connection's side effects; `record: false` for a start that never came up, `endAt` for a
   * connection found ended after a restart (its time and traffic count up to then).
   */
  private async _cleanupOnDisconnect(options: { record?: boolean; endAt?: Date } = {}): Promise<void> {
    await this._stopUsageTracking();
    await this.freezeConnectSessionOnDisconnect(options.endAt);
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
    if (await isNoLogsPolicyOn()) {
      // The wipe removes the stored open connection with the other logs.
      this._forgetOpenConnection();
      await this._clearSensitiveLogs();
    } else if (options.record ?? true) {
      await this._recordSession(options.endAt);
    } else {
      await this._discardOpenConnection();
    }
  }

  // ---- usage ----

  /** `from`: the totals of the last sample before a restart, the base when the device has not counted below it. */
  private async _startUsageTracking(from?: { rx: number; tx: number }): Promise<void> {
    const run = ++this._trackingRun;
    try {
      await createDailyUsageService();
    } catch {
      // Usage accounting is optional for the connection.
    }
    const totals = await TrafficStatsService.instance.getTotalBytes();
    // The connection ended while we waited: its clean-up already ran, so arm nothing.
    if (run !== this._trackingRun || this.state !== VpnConnectionState.connected) return;
    this._lastRx = from && from.rx <= totals.rx ? from.rx : totals.rx;
    this._lastTx = from && from.tx <= totals.tx ? from.tx : totals.tx;
    if (this._usageTimer !== undefined) clearInterval(this._usageTimer);
    this._usageTimer = setInterval(() => {
      void this._usageTick();
    }, USAGE_SAMPLE_MS);
  }

  private async _usageTick(): Promise<void> {
    const run = this._trackingRun;
    try {
      const totals = await TrafficStatsService.instance.getTotalBytes();
      const rx = delta(totals.rx, this._lastRx);
      const tx = delta(totals.tx, this._lastTx);
      // Taken as the new base before the wait, so an overlapping tick cannot count the same bytes twice.
      this._lastRx = totals.rx;
      this._lastTx = totals.tx;
      if (run === this._trackingRun) {
        // The tunnel carried this sample: a restart from here on ends the connection no earlier than now.
        this._lastConnectedAt = now();
        await this._persistOpenConnection();
      }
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

  /** Up to now, or for a connection found ended after a restart up to `endAt` and its last sample. */
  private async _recordSession(endAt?: Date): Promise<void> {
    const startedAt = this._connectStartedAt;
    if (!startedAt) return;
    const rxBase = this._connectRxBase;
    const txBase = this._connectTxBase;
    const label = this._connectLabel ?? SelectedNetworkService.instance.label;
    const lastSample = { rx: this._lastRx, tx: this._lastTx };
    const reconnects = this._reconnects;
    // Taken before the first wait, so a clean-up that overlaps this one (a denied stage during a user
    // disconnect) finds nothing left to record.
    this._forgetOpenConnection();
    const totals = endAt ? lastSample : await TrafficStatsService.instance.getTotalBytes();
    const now = nowMs();
    const end = endAt ? endAt.getTime() : now;
    const session = new ConnectionSession({
      id: String(now),
      startedAt,
      durationSeconds: Math.max(0, Math.trunc((end - startedAt.getTime()) / 1000)),
      rxBytes: delta(totals.rx, rxBase),
      txBytes: delta(totals.tx, txBase),
      networkLabel: label ?? DEFAULT_NETWORK_LABEL,
      networkType: 'privateNetwork',
      reconnects,
    });
    await ConnectionHistoryService.instance.addSession(session);
    await this._removeOpenConnection();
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

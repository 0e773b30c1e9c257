// Longer than this code's usual 450 lines: it is the connection's one state machine, and every path that
// starts, ends or takes back a connection (connect, disconnect, stages, start-up, watchdog, re-apply) shares
// its attempt counter, stage watch and clean-up order. What those paths use lives in the units it composes.
import { debugLogError } from '../../core/debug_log';
import { FormatException, StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset } from '../../core/memory_resets';
import { now, nowMs } from '../../core/time';
import { platform } from '../../platform';
import { loadConnectSession, saveConnectSession } from './connect_session_store';
import { ConnectionHistoryService, ConnectionSession } from '../usage/connection_history_service';
import { ConnectionNotificationService } from './connection_notification_service';
import { ConnectionProtections } from './connection_protections';
import { type ConnectionEnd, connectionStateOfStatus, VpnConnectionState } from './connection_state';
import { isNoLogsPolicyOn } from '../storage/no_logs_policy';
import type { OpenConnection } from './open_connection';
import { OpenConnectionRecord } from './open_connection_record';
import { loadOpenConnection, removeOpenConnection } from './open_connection_store';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { NO_LOGS_WIPE_KEYS } from '../storage/storage_key_owners';
import { TrafficStatsService, type TrafficTotals } from './traffic_stats_service';
import { TunnelConfiguration, type ResolvedConfig } from './tunnel_configuration';
import { TunnelWatchdogService } from './tunnel_watchdog_service';
import { bytesSince, UsageSampler } from './usage_sampler';
import { VpnProtectionService } from './vpn_protection_service';
import {
  TunnelStage,
  VpnServiceManager,
  VpnStatus,
  vpnStatusOfStage,
  type StageWatch,
} from './vpn_service_manager';

export { type ConnectionEnd, VpnConnectionState } from './connection_state';
export type { ResolvedConfig } from './tunnel_configuration';

const TICK_MS = 1_000;
const DEFAULT_NETWORK_LABEL = 'Linked network';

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
  private readonly _usage: UsageSampler = new UsageSampler({
    isConnected: () => this.state === VpnConnectionState.connected,
    onSample: (): Promise<void> => {
      // The tunnel carried this sample: a restart from here on ends the connection no earlier than now.
      this._open.lastConnectedAt = now();
      return this._open.persist();
    },
  });
  private readonly _open: OpenConnectionRecord = new OpenConnectionRecord(this._usage);
  private _stageWatch: StageWatch | undefined;
  private readonly _protections = new ConnectionProtections();
  /** Bumped by every connect and user disconnect: a connect still waiting sees it was overtaken. */
  private _attempt = 0;
  private _lastEnd: ConnectionEnd | undefined;
  /** The start-up's look at the tunnel while it runs: a connect waits for it. */
  private _reconciling: Promise<void> | undefined;
  /** The tunnel is re-establishing its path while the connection goes on. */
  private _reconnecting = false;
  /** The configuration the open connection's tunnel was started with; a changed input starts it anew. */
  private _appliedConfig: string | undefined;
  /** The tunnel was started again for the inputs as they stand (since their last change). */
  private _restartedForInputs = false;
  /** A re-start of the open connection's tunnel under way. */
  private _reapplying: Promise<boolean> | undefined;
  connectSessionStart: Date | undefined;
  connectSessionAccumMs = 0;

  constructor() {
    registerMemoryReset('ConnectionStatusController', () => this._forgetConnectSession());
    // A changed input (the ad blocker, whoever changed it) may change the running tunnel's configuration.
    TunnelConfiguration.instance.addListener(() => {
      this._restartedForInputs = false;
      if (!this._stateIs(VpnConnectionState.connected)) return;
      this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the configuration to the tunnel: ', e));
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
    return this._open.reconnects;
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
    const open = await loadOpenConnection();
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
      this._open.begin(base, SelectedNetworkService.instance.label);
      this._open.lastConnectedAt = undefined;
      await this._open.persist();
      if (overtaken()) return;
      if (!(await this._protections.switchOn(overtaken))) return;

      this._stageWatch?.cancel();
      watch = VpnServiceManager.instance.statusStream.listen((stage) => this._handleStage(stage));
      this._stageWatch = watch;

      const resolved = this._resolveActiveConfig();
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
        await this._open.discard();
      }
      throw e;
    }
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

  private _persistSessionState(): Promise<void> {
    return saveConnectSession(this);
  }

  /**
   * Loads the total; answers the stored start of a running part, which counts only once the start-up has
   * seen the tunnel up.
   */
  private _loadSessionState(): Promise<Date | undefined> {
    return loadConnectSession(this);
  }

  // ---- start-up: the open connection across restarts ----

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
      if (open) await this._open.discard();
      return;
    }
    this._open.restore(open);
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
      this._open.restore(open);
    } else {
      this._open.begin(totals, SelectedNetworkService.instance.label);
    }
    const up = state === VpnConnectionState.connected;
    this.connectSessionStart = up ? (storedStart ?? now()) : storedStart;
    if (up) this._open.lastConnectedAt = now();
    // The tunnel outlived the app: it runs what the app started, the configuration as it resolves now.
    this._appliedConfig = this._resolveActiveConfig()?.wgQuickConfig;
    this._setState(state);
    this._stageWatch?.cancel();
    this._stageWatch = VpnServiceManager.instance.statusStream.listen((s) => this._handleStage(s));
    // Coming up again: the part that ran before the restart is folded; its connected stage starts the next.
    if (up) await this._persistSessionState();
    else await this.freezeConnectSessionOnDisconnect(this._open.lastConnectedAt ?? storedStart);
    await this._open.persist();
    if (overtaken()) return;
    if (!(await this._protections.switchOn(overtaken))) return;
    if (up) {
      void this._startUsageTracking({ rx: this._usage.lastRx, tx: this._usage.lastTx });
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
        this._open.lastConnectedAt = now();
        await this._open.persist();
        // A down stage may have arrived during that wait and had the kill switch raise its block: lifting
        // it now would leave the phone unprotected with no tunnel.
        if (!this._stateIs(VpnConnectionState.connected)) return;
        void this._startUsageTracking();
        this._startWatchdog();
        if (VpnProtectionService.instance.killSwitchEnabled) await VpnProtectionService.instance.deactivateBlocking();
        // An input changed while the tunnel came up with the configuration of before.
        if (this._stateIs(VpnConnectionState.connected)) {
          this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the configuration to the tunnel: ', e));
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
        const refused = this._stateIs(VpnConnectionState.connecting) && this._open.lastConnectedAt === undefined;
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
        this._open.reconnects++;
        this._setReconnecting(true);
        void this._open.persist();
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

  private _resolveActiveConfig(): ResolvedConfig | undefined {
    return TunnelConfiguration.instance.resolve();
  }

  /**
   * Brings the open connection's tunnel in line with the configuration as it resolves now (the ad
   * blocker's resolver): a tunnel started with another one is started again with it, in the same session,
   * shown as reconnecting until its connected stage. Answers whether a new start was asked for the inputs
   * as they stand, by this call or by the one their change asked for. A start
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
    let restarted = this._restartedForInputs;
    // The setting may change again while a start is asked: go on until the tunnel runs what it names.
    for (;;) {
      if (!this._stateIs(VpnConnectionState.connected)) return restarted;
      const resolved = this._resolveActiveConfig();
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
      this._restartedForInputs = true;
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
    await this._protections.restore();
    if (await isNoLogsPolicyOn()) {
      // The wipe removes the stored open connection with the other logs.
      this._open.forget();
      await this._clearSensitiveLogs();
    } else if (options.record ?? true) {
      await this._recordSession(options.endAt);
    } else {
      await this._open.discard();
    }
  }

  // ---- usage ----

  /** `from`: the totals of the last sample before a restart, the base when the device has not counted below it. */
  private _startUsageTracking(from?: TrafficTotals): Promise<void> {
    return this._usage.start(from);
  }

  private _stopUsageTracking(): Promise<void> {
    return this._usage.stop();
  }

  // ---- history ----

  /** Up to now, or for a connection found ended after a restart up to `endAt` and its last sample. */
  private async _recordSession(endAt?: Date): Promise<void> {
    const startedAt = this._open.startedAt;
    if (!startedAt) return;
    const rxBase = this._open.rxBase;
    const txBase = this._open.txBase;
    const label = this._open.label ?? SelectedNetworkService.instance.label;
    const lastSample = { rx: this._usage.lastRx, tx: this._usage.lastTx };
    const reconnects = this._open.reconnects;
    // Taken before the first wait, so a clean-up that overlaps this one (a denied stage during a user
    // disconnect) finds nothing left to record.
    this._open.forget();
    const totals = endAt ? lastSample : await TrafficStatsService.instance.getTotalBytes();
    const now = nowMs();
    const end = endAt ? endAt.getTime() : now;
    const session = new ConnectionSession({
      id: String(now),
      startedAt,
      durationSeconds: Math.max(0, Math.trunc((end - startedAt.getTime()) / 1000)),
      rxBytes: bytesSince(totals.rx, rxBase),
      txBytes: bytesSince(totals.tx, txBase),
      networkLabel: label ?? DEFAULT_NETWORK_LABEL,
      networkType: 'privateNetwork',
      reconnects,
    });
    await ConnectionHistoryService.instance.addSession(session);
    await removeOpenConnection();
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

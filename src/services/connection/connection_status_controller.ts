import { debugLogError } from '../../core/debug_log';
import { FormatException, StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset, type WipeScope } from '../../core/memory_resets';
import { now, nowMs } from '../../core/time';
import { platform } from '../../platform';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { isNoLogsPolicyOn } from '../storage/no_logs_policy';
import { ConnectionHistoryService } from '../usage/connection_history_service';
import { loadConnectSession, saveConnectSession } from './connect_session_store';
import { COMMAND_ANSWERS, endsAConnect, type ConnectionEvent, type UserCommand } from './connection_events';
import { ConnectionNotificationService } from './connection_notification_service';
import { ConnectionProtections } from './connection_protections';
import { clearSensitiveLogs, recordSession } from './connection_recorder';
import { type ConnectionEnd, connectionStateOfStatus, VpnConnectionState } from './connection_state';
import type { OpenConnection } from './open_connection';
import { OpenConnectionRecord } from './open_connection_record';
import { loadOpenConnection } from './open_connection_store';
import { SerialQueue } from './serial_queue';
import { TrafficStatsService } from './traffic_stats_service';
import { TunnelConfiguration } from './tunnel_configuration';
import { TunnelWatchdogService } from './tunnel_watchdog_service';
import { UsageSampler } from './usage_sampler';
import { VpnProtectionService } from './vpn_protection_service';
import { TunnelStage, VpnServiceManager, VpnStatus, vpnStatusOfStage } from './vpn_service_manager';
import { serviceOf } from '../../core/service_registry';

export { type ConnectionEnd, VpnConnectionState } from './connection_state';
export type { ResolvedConfig } from './tunnel_configuration';

const TICK_MS = 1_000;

/** The machine's own states: `reconnecting` is shown as `connected` with `reconnecting` true. */
type Phase = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

const STATE_OF_PHASE: Readonly<Record<Phase, VpnConnectionState>> = {
  disconnected: VpnConnectionState.disconnected,
  connecting: VpnConnectionState.connecting,
  connected: VpnConnectionState.connected,
  reconnecting: VpnConnectionState.connected,
};

/**
 * The hub of the app: knows whether the user is disconnected, connecting or connected, and is the only
 * one that starts and stops a tunnel for the user. One state machine: every event (a command, a stage,
 * a watchdog action, the start-up's take-back, a wipe's reset) waits in one queue and is applied whole,
 * its waits included, before the next. Around each connection it switches the protections, owns the
 * kill switch's block, keeps the connected-time counter, samples usage and records (or, under no-logs,
 * clears) the history.
 */
export class ConnectionStatusController {
  static get instance(): ConnectionStatusController {
    return serviceOf(ConnectionStatusController);
  }

  state: VpnConnectionState = VpnConnectionState.disconnected;
  connectSessionStart: Date | undefined;
  connectSessionAccumMs = 0;
  private _phase: Phase = 'disconnected';
  private readonly _listeners = new ListenerList();
  private readonly _queue = new SerialQueue<ConnectionEvent>((event) => this._apply(event));
  /** The take-back, queued before any other event; undefined until the first event or `init()`. */
  private _takenBack: Promise<void> | undefined;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private readonly _usage: UsageSampler = new UsageSampler({
    isConnected: () => this._tunnelUp(),
    onSample: (): Promise<void> => {
      // The tunnel carried this sample: a restart from here on ends the connection no earlier than now.
      this._open.lastConnectedAt = now();
      return this._open.persist();
    },
  });
  private readonly _open: OpenConnectionRecord = new OpenConnectionRecord(this._usage);
  private readonly _protections = new ConnectionProtections();
  private _lastEnd: ConnectionEnd | undefined;
  /**
   * Tunnel starts asked so far, and the one the current attempt asked (infinite while it has asked none):
   * a stage that arrived before it is an old tunnel's.
   */
  private _startsAsked = 0;
  private _attemptStart = 0;
  /** The last stage that arrived, applied or still waiting. */
  private _latestStage: TunnelStage | undefined;
  private _stagesArrived = 0;
  /** The configuration the running tunnel was started with. */
  private _appliedConfig: string | undefined;
  /** The tunnel was started again for the inputs as they stand (since their last change). */
  private _restartedForInputs = false;

  constructor() {
    // Applied at once, not queued: the wipe holds the history's writes back until its resets are done, and
    // a reset waiting behind a clean-up that records would wait for ever.
    registerMemoryReset('ConnectionStatusController', (scope) => this._reset(scope));
    // A changed input (the ad blocker, whoever changed it) may change the running tunnel's configuration.
    TunnelConfiguration.instance.addListener(() => {
      this._restartedForInputs = false;
      if (this._phase !== 'connected' && this._phase !== 'reconnecting') return;
      this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the configuration to the tunnel: ', e));
    });
    VpnProtectionService.instance.follow(() => this._push<void>({ kind: 'syncBlock' }));
  }

  /** Connected milliseconds over all connections, including the running one. */
  get connectedDuration(): number {
    const running = this.connectSessionStart ? Math.trunc(nowMs() - this.connectSessionStart.getTime()) : 0;
    return Math.max(0, this.connectSessionAccumMs + running);
  }

  /** The tunnel is re-establishing its path while the connection goes on (`state` stays `connected`). */
  get reconnecting(): boolean {
    return this._phase === 'reconnecting';
  }

  /** Restarts of the open connection's path that happened so far. */
  get reconnects(): number {
    return this._open.reconnects;
  }

  /** How the last connection ended; undefined before the first end and from the next connect on. */
  get lastEnd(): ConnectionEnd | undefined {
    return this._lastEnd;
  }

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** Starts the machine: stages are followed first, then the start-up's look at the tunnel is applied. */
  async init(): Promise<void> {
    this._start();
    await this._takenBack;
  }

  /** Starts a connection to the linked network; completes when the start request returns (progress comes as stages). */
  connect(): Promise<void> {
    return this._push({ kind: 'connect' });
  }

  /** Ends the connection at the user's request and forgets the linked network. */
  disconnect(): Promise<void> {
    return this._push({ kind: 'disconnect' });
  }

  async toggle(): Promise<VpnConnectionState> {
    await this._push({ kind: 'toggle' });
    return this.state;
  }

  /**
   * Brings the running tunnel in line with the configuration as it resolves now: a tunnel started with
   * another one is started again with it, in the same session, shown as reconnecting until its connected
   * stage. Answers whether a new start was asked for the inputs as they stand, by this call or by the one
   * their change asked for. A start that fails ends the connection as a drop: the tunnel must not go on
   * with a configuration its inputs no longer name.
   */
  reapplyConfiguration(): Promise<boolean> {
    return this._push({ kind: 'reapply' });
  }

  // ---- connect session ----

  async startConnectSession(): Promise<void> {
    this.connectSessionStart = now();
    await saveConnectSession(this);
  }

  /** Folds the running part into the total, up to now or, for a connection found ended, up to `at`. */
  async freezeConnectSessionOnDisconnect(at?: Date): Promise<void> {
    if (!this.connectSessionStart) return;
    const ran = Math.trunc((at ? at.getTime() : nowMs()) - this.connectSessionStart.getTime());
    this.connectSessionAccumMs += at ? Math.max(0, ran) : ran;
    this.connectSessionStart = undefined;
    await saveConnectSession(this);
  }

  // ---- the queue ----

  private _start(): void {
    if (this._takenBack) return;
    VpnServiceManager.instance.statusStream.listen((stage) => {
      this._latestStage = stage;
      this._stagesArrived++;
      // Nobody waits on a stage: problems in the clean-up are logged, never shown.
      this._push({ kind: 'stage', stage, startsBefore: this._startsAsked }).catch((e: unknown) =>
        debugLogError('Error handling tunnel stage: ', e),
      );
    });
    this._takenBack = this._queue.push({ kind: 'takeBack' }, { first: true });
  }

  private _push<T>(event: ConnectionEvent): Promise<T> {
    this._start();
    return this._queue.push<T>(event);
  }

  private async _apply(event: ConnectionEvent): Promise<unknown> {
    try {
      switch (event.kind) {
        case 'connect':
        case 'disconnect':
        case 'toggle':
          return await this._command(event.kind);
        case 'stage':
          return await this._onStage(event.stage, event.startsBefore);
        case 'takeBack':
          return await this._takeBack();
        case 'restart':
          return await this._restart();
        case 'giveUp':
          return await this._giveUp();
        case 'reapply':
          return await this._reapply();
        case 'syncBlock':
          return undefined;
      }
    } finally {
      await this._syncBlock();
      this._syncTicker();
    }
  }

  private _command(command: UserCommand): Promise<void> {
    const answer = COMMAND_ANSWERS[command][this._phase === 'disconnected' ? 'down' : 'up'];
    if (answer === 'connect') return this._connect();
    if (answer === 'disconnect') return this._disconnect();
    return Promise.resolve();
  }

  // ---- state ----

  private _tunnelUp(): boolean {
    return this._phase === 'connected' || this._phase === 'reconnecting';
  }

  /** Listeners are called from the live list; a failing one reaches whoever changed the state. */
  private _setPhase(next: Phase): void {
    if (next === this._phase) return;
    this._phase = next;
    this.state = STATE_OF_PHASE[next];
    this._listeners.notifyLive();
  }

  /** Ends the connection shown, saying how: listeners hear of both at once. */
  private _endAs(end: ConnectionEnd): void {
    TunnelWatchdogService.instance.stop();
    this._lastEnd = end;
    if (this._phase === 'disconnected') this._listeners.notifyLive();
    else this._setPhase('disconnected');
  }

  /**
   * The kill switch's block, decided here only: with the setting on it is up exactly while the tunnel is
   * not up, and is lifted only when no stage that says otherwise has arrived meanwhile; with the setting
   * off a block still up is lifted, and nothing else reaches the device.
   */
  private async _syncBlock(): Promise<void> {
    const protection = VpnProtectionService.instance;
    const latest = this._latestStage === undefined ? VpnStatus.connected : vpnStatusOfStage(this._latestStage);
    const up = protection.killSwitchEnabled && (!this._tunnelUp() || latest === VpnStatus.disconnected || latest === VpnStatus.error);
    if (up && !protection.blocking) await protection.activateBlocking();
    else if (!up && protection.blocking) await protection.deactivateBlocking();
  }

  /** The one-second ticker advances every display of the connected time while a part of it runs. */
  private _syncTicker(): void {
    if (this.connectSessionStart && this._ticker === undefined) {
      this._ticker = setInterval(() => {
        if (this.connectSessionStart) this._listeners.notifyLive();
      }, TICK_MS);
    } else if (!this.connectSessionStart && this._ticker !== undefined) {
      clearInterval(this._ticker);
      this._ticker = undefined;
    }
  }

  // ---- user commands ----

  private async _connect(): Promise<void> {
    this._lastEnd = undefined;
    this._attemptStart = Infinity;
    this._setPhase('connecting');
    await this._syncBlock();
    let starting = false;
    let arrivedBefore = 0;
    try {
      await VpnServiceManager.instance.init();
      this._open.begin(await TrafficStatsService.instance.getTotalBytes(), SelectedNetworkService.instance.label);
      this._open.lastConnectedAt = undefined;
      await this._open.persist();
      await this._protections.switchOn();
      // A disconnect waits behind this connect: the start it would stop is not asked at all.
      if (this._queue.waiting.some(endsAConnect)) return;
      const resolved = TunnelConfiguration.instance.resolve();
      if (!resolved) throw new StateError('No active WireGuard configuration available.');
      this._appliedConfig = resolved.wgQuickConfig;
      this._attemptStart = ++this._startsAsked;
      arrivedBefore = this._stagesArrived;
      starting = true;
      await VpnServiceManager.instance.connect(resolved.endpoint, resolved.wgQuickConfig);
    } catch (e) {
      try {
        await VpnServiceManager.instance.stop();
      } catch {
        // The connect error is the one that matters to the user.
      }
      // The platform refused the start (a validation failure is not the phone's refusal): no session. A
      // denied stage may have said so first.
      const latest = this._latestStage;
      const told = this._stagesArrived > arrivedBefore && latest !== undefined && vpnStatusOfStage(latest) === VpnStatus.error;
      if (starting && !(e instanceof FormatException)) this._endAs({ kind: 'refused', at: now(), ...(told ? { stage: latest } : {}) });
      else this._setPhase('disconnected');
      await this._open.discard();
      throw e;
    }
  }

  private async _disconnect(): Promise<void> {
    const before = { phase: this._phase, end: this._lastEnd };
    this._endAs({ kind: 'user', at: now() });
    await this._syncBlock();
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      // The tunnel may still be up: show what the tunnel manager last heard instead of a disconnect that did
      // not happen. While it still counts as up, the connection goes on; otherwise it ends as a drop does.
      const reported = connectionStateOfStatus(VpnServiceManager.instance.status);
      if (reported === VpnConnectionState.disconnected) {
        await this._cleanup();
      } else {
        this._lastEnd = before.end;
        this._setPhase(reported === VpnConnectionState.connected ? 'connected' : 'connecting');
        if (this._tunnelUp()) this._watch();
      }
      throw e;
    }
    await SelectedNetworkService.instance.clear();
    // A connect that asked no start (a double tap) is no connection.
    await this._cleanup({ record: before.phase !== 'connecting' || Number.isFinite(this._attemptStart) });
  }

  // ---- stages ----

  private async _onStage(stage: TunnelStage, startsBefore: number): Promise<void> {
    // While a start is asked, what came before it is the old tunnel's.
    if (this._phase === 'connecting' && startsBefore < this._attemptStart) return;
    switch (vpnStatusOfStage(stage)) {
      case VpnStatus.connected:
        if (this._phase === 'reconnecting') this._setPhase('connected');
        else if (this._phase === 'connecting') await this._cameUp();
        else if (this._phase === 'disconnected') await this._stopUnfollowed();
        return;
      case VpnStatus.connecting:
        // A connected tunnel on its way back up goes on, shown as reconnecting; one being taken down is not coming back.
        if (this._phase === 'connected' && stage !== TunnelStage.disconnecting) this._setPhase('reconnecting');
        return;
      case VpnStatus.disconnected:
        if (this._phase === 'disconnected') return;
        this._endAs({ kind: 'drop', stage, at: now() });
        await this._syncBlock();
        await this._cleanup();
        return;
      case VpnStatus.error: {
        // A start the phone refused never came up: it is no session.
        const refused = this._phase === 'connecting' && this._open.lastConnectedAt === undefined;
        if (refused) this._endAs({ kind: 'refused', stage, at: now() });
        else if (this._phase !== 'disconnected') this._endAs({ kind: 'drop', stage, at: now() });
        await this._syncBlock();
        await this._cleanup({ record: !refused });
        return;
      }
    }
  }

  private async _cameUp(): Promise<void> {
    this._setPhase('connected');
    await this.startConnectSession();
    this._open.lastConnectedAt = now();
    await this._open.persist();
    void this._usage.start();
    this._watch();
    // An input changed while the tunnel came up with the configuration of before.
    if (TunnelConfiguration.instance.resolve()?.wgQuickConfig !== this._appliedConfig) {
      this.reapplyConfiguration().catch((e: unknown) => debugLogError('Error applying the configuration to the tunnel: ', e));
    }
  }

  /** A tunnel the app does not follow came up (a restart that completed after its drop): it is stopped. */
  private async _stopUnfollowed(): Promise<void> {
    try {
      await VpnServiceManager.instance.stop();
    } catch (e) {
      debugLogError('Error stopping the tunnel: ', e);
    }
  }

  // ---- start-up ----

  /**
   * At start-up: the stage the tunnel is in (or the last one that arrived while it was asked) decides
   * whether the open connection ended or goes on.
   */
  private async _takeBack(): Promise<void> {
    const arrived = this._stagesArrived;
    const storedStart = await loadConnectSession(this);
    const open = await loadOpenConnection();
    let stage: TunnelStage;
    try {
      stage = await VpnServiceManager.instance.readStage();
    } catch (e) {
      // Not knowing is not claiming a tunnel: it counts as down.
      debugLogError('Error reading the tunnel stage: ', e);
      stage = TunnelStage.noConnection;
    }
    if (this._stagesArrived !== arrived && this._latestStage !== undefined) stage = this._latestStage;
    const status = vpnStatusOfStage(stage);
    if (status !== VpnStatus.connected && status !== VpnStatus.connecting) {
      await this._endFoundDown(stage, storedStart, open);
      return;
    }
    // The tunnel outlived the app: the connection goes on here, as it resolves now; without a record it counts from now.
    if (open) this._open.restore(open);
    else this._open.begin(await TrafficStatsService.instance.getTotalBytes(), SelectedNetworkService.instance.label);
    this._appliedConfig = TunnelConfiguration.instance.resolve()?.wgQuickConfig;
    this._attemptStart = this._startsAsked;
    const up = status === VpnStatus.connected;
    this._setPhase(up ? 'connected' : 'connecting');
    this.connectSessionStart = up ? (storedStart ?? now()) : storedStart;
    if (up) {
      this._open.lastConnectedAt = now();
      await saveConnectSession(this);
    } else {
      // Coming up again: the part that ran before the restart is folded; its connected stage starts the next.
      await this.freezeConnectSessionOnDisconnect(this._open.lastConnectedAt ?? storedStart);
    }
    await this._open.persist();
    await this._protections.switchOn();
    if (up) {
      void this._usage.start({ rx: this._usage.lastRx, tx: this._usage.lastTx });
      this._watch();
    }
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
    await this._cleanup({ endAt: lastUp });
  }

  // ---- watchdog ----

  /** The watchdog follows the connection that just came up; every end stops it (`_endAs`). */
  private _watch(): void {
    TunnelWatchdogService.instance.watch({
      restart: () => this._push<void>({ kind: 'restart' }),
      onGiveUp: () => {
        this._push({ kind: 'giveUp' }).catch((e: unknown) => debugLogError('Error ending the lost connection: ', e));
      },
    });
  }

  /** A restart the platform made counts; one it rejects leaves the old path, and the connection, as they were. */
  private async _restart(): Promise<void> {
    const restart = platform().tunnel.restart;
    if (!this._tunnelUp() || !restart) return;
    this._setPhase('reconnecting');
    try {
      await restart.call(platform().tunnel);
    } catch (e) {
      if (this._phase === 'reconnecting') this._setPhase('connected');
      throw e;
    }
    this._open.reconnects++;
    await this._open.persist();
  }

  /**
   * The watchdog's restarts found no handshake: the connection ends as a drop and the tunnel is stopped;
   * the linked network stays, so the next tap tries the same server.
   */
  private async _giveUp(): Promise<void> {
    if (!this._tunnelUp()) return;
    this._endAs({ kind: 'drop', cause: 'serverSilent', at: now() });
    await this._syncBlock();
    await this._stopUnfollowed();
    await this._cleanup();
  }

  // ---- configuration ----

  private async _reapply(): Promise<boolean> {
    const resolved = TunnelConfiguration.instance.resolve();
    if (!this._tunnelUp() || !resolved || resolved.wgQuickConfig === this._appliedConfig) return this._restartedForInputs;
    this._appliedConfig = resolved.wgQuickConfig;
    this._setPhase('reconnecting');
    try {
      await VpnServiceManager.instance.connect(resolved.endpoint, resolved.wgQuickConfig);
    } catch (e) {
      this._endAs({ kind: 'drop', at: now() });
      await this._syncBlock();
      await this._stopUnfollowed();
      await this._cleanup();
      throw e;
    }
    this._restartedForInputs = true;
    return true;
  }

  // ---- wipes ----

  /**
   * After a wipe the counter starts again from zero (a running part from now). Clearing all data also
   * starts the open connection afresh from now: nothing from before the clear is recorded.
   */
  private async _reset(scope: WipeScope): Promise<void> {
    this.connectSessionAccumMs = 0;
    if (this.connectSessionStart) this.connectSessionStart = now();
    this._listeners.notifyLive();
    if (scope !== 'all' || !this._open.startedAt) return;
    const totals = await TrafficStatsService.instance.getTotalBytes();
    // Ended meanwhile: its clean-up found the record.
    if (!this._open.startedAt) return;
    const { reconnects, lastConnectedAt } = this._open;
    this._open.begin(totals, SelectedNetworkService.instance.label);
    this._open.reconnects = reconnects;
    this._open.lastConnectedAt = lastConnectedAt && now();
    await this._open.persist();
  }

  // ---- the end of a connection ----

  /**
   * Ends the connection's side effects; `record: false` for a start that never came up, `endAt` for a
   * connection found ended after a restart (its time and traffic count up to then).
   */
  private async _cleanup(options: { record?: boolean; endAt?: Date } = {}): Promise<void> {
    await this._usage.stop();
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
      await clearSensitiveLogs();
    } else if (options.record ?? true) {
      const lastSample = { rx: this._usage.lastRx, tx: this._usage.lastTx };
      await recordSession(this._open, lastSample, SelectedNetworkService.instance.label, options.endAt);
    } else {
      await this._open.discard();
    }
  }
}

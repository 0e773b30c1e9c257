import { debugLogError } from '../../core/debug_log';
import { FormatException, StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import { registerMemoryReset, type WipeScope } from '../../core/memory_resets';
import { now } from '../../core/time';
import { platform } from '../../platform';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { ConnectionBookkeeping } from './connection_bookkeeping';
import { COMMAND_ANSWERS, endsAConnect, type ConnectionEvent, type UserCommand } from './connection_events';
import { type ConnectionEnd, connectionStateOfStatus, VpnConnectionState } from './connection_state';
import { SerialQueue } from './serial_queue';
import { readStageOrDown, StageLedger } from './stage_ledger';
import { TunnelConfiguration } from './tunnel_configuration';
import { TunnelWatchdogService } from './tunnel_watchdog_service';
import { VpnProtectionService } from './vpn_protection_service';
import { TunnelStage, VpnServiceManager, VpnStatus, vpnStatusOfStage } from './vpn_service_manager';
import { serviceOf } from '../../core/service_registry';

export { type ConnectionEnd, VpnConnectionState } from './connection_state';
export type { ResolvedConfig } from './tunnel_configuration';

/** The machine's own states: `reconnecting` is shown as `connected` with `reconnecting` true. */
type Phase = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

const STATE_OF_PHASE: Readonly<Record<Phase, VpnConnectionState>> = {
  disconnected: VpnConnectionState.disconnected,
  connecting: VpnConnectionState.connecting,
  connected: VpnConnectionState.connected,
  reconnecting: VpnConnectionState.connected,
};

/**
 * The hub of the app, the only one that starts and stops a tunnel for the user, as one state machine:
 * every event (a command, a stage, a watchdog action, the start-up's take-back) waits in one queue and is
 * applied whole, its waits included, before the next. It owns the kill switch's block; what a connection
 * keeps and leaves behind is its bookkeeping's.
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
  private readonly _books = new ConnectionBookkeeping(
    this,
    () => this._tunnelUp(),
    () => this._listeners.notifyLive(),
  );
  private readonly _open = this._books.open;
  private _lastEnd: ConnectionEnd | undefined;
  /** This process has told the device about the kill switch's block. */
  private _blockTold = false;
  private readonly _stages = new StageLedger();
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
    return this._books.time.duration;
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

  startConnectSession(): Promise<void> {
    return this._books.time.start();
  }

  /** Folds the running part into the total, up to now or, for a connection found ended, up to `at`. */
  freezeConnectSessionOnDisconnect(at?: Date): Promise<void> {
    return this._books.time.freeze(at);
  }

  private _start(): void {
    if (this._takenBack) return;
    VpnServiceManager.instance.statusStream.listen((stage) => {
      const startsBefore = this._stages.arrived(stage);
      // Nobody waits on a stage: problems in the clean-up are logged, never shown.
      this._push({ kind: 'stage', stage, startsBefore }).catch((e: unknown) =>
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
      this._books.time.syncTicker();
    }
  }

  private _command(command: UserCommand): Promise<void> {
    const answer = COMMAND_ANSWERS[command][this._phase === 'disconnected' ? 'down' : 'up'];
    if (answer === 'connect') return this._connect();
    if (answer === 'disconnect') return this._disconnect();
    return Promise.resolve();
  }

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
   * not up, and is lifted only once the last stage that arrived says it is up. The device is told
   * of every change, and once at start whatever it holds (a block an earlier process left up). With the
   * setting off, a block this process raised is lifted and nothing else reaches the device.
   */
  private async _syncBlock(): Promise<void> {
    const protection = VpnProtectionService.instance;
    const on = protection.killSwitchEnabled;
    // A tunnel on its way up again (a new start after a drop not yet applied) keeps a raised block until a
    // stage says it is up.
    const keep = protection.blocking && !this._stages.latestSaysUp;
    const up = on && (!this._tunnelUp() || this._stages.latestSaysDown || keep);
    // Before its first word the device may hold anything; after it, what it took (a refusal is asked again).
    const told = this._blockTold;
    if (told ? up === protection.blocking : !on) return;
    this._blockTold = true;
    if (up) await protection.activateBlocking();
    else await protection.deactivateBlocking();
  }

  private async _connect(): Promise<void> {
    this._lastEnd = undefined;
    this._stages.beginAttempt();
    this._setPhase('connecting');
    await this._syncBlock();
    let starting = false;
    let arrivedBefore = 0;
    try {
      await VpnServiceManager.instance.init();
      await this._books.begin();
      // A disconnect waits behind this connect: the start it would stop is not asked at all.
      if (this._queue.waiting.some(endsAConnect)) return;
      const resolved = TunnelConfiguration.instance.resolve();
      if (!resolved) throw new StateError('No active WireGuard configuration available.');
      this._appliedConfig = resolved.wgQuickConfig;
      this._stages.startAsked();
      arrivedBefore = this._stages.count;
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
      const told = this._stages.refusalSince(arrivedBefore);
      if (starting && !(e instanceof FormatException)) this._endAs({ kind: 'refused', at: now(), ...(told ? { stage: told } : {}) });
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
        await this._books.end();
      } else {
        this._lastEnd = before.end;
        this._setPhase(reported === VpnConnectionState.connected ? 'connected' : 'connecting');
        if (this._tunnelUp()) this._watch();
      }
      throw e;
    }
    await SelectedNetworkService.instance.clear();
    // A connect that asked no start (a double tap) is no connection.
    await this._books.end({ record: before.phase !== 'connecting' || this._stages.attemptAskedStart });
  }

  private async _onStage(stage: TunnelStage, startsBefore: number): Promise<void> {
    // While a start is asked, what came before it is the old tunnel's.
    if (this._phase === 'connecting' && this._stages.isOlder(startsBefore)) return;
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
        if (this._phase !== 'disconnected') await this._end({ kind: 'drop', stage, at: now() });
        return;
      case VpnStatus.error: {
        // A start the phone refused never came up: it is no session. Once disconnected, the clean-up runs again.
        const refused = this._phase === 'connecting' && this._open.lastConnectedAt === undefined;
        const kind = refused ? 'refused' : 'drop';
        await this._end(this._phase === 'disconnected' ? undefined : { kind, stage, at: now() }, { record: !refused });
        return;
      }
    }
  }

  private async _cameUp(): Promise<void> {
    this._setPhase('connected');
    await this._books.cameUp();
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

  /**
   * At start-up: the stage the tunnel is in (or the last one that arrived while it was asked) decides
   * whether the open connection ended or goes on.
   */
  private async _takeBack(): Promise<void> {
    const arrived = this._stages.count;
    const { storedStart, open } = await this._books.loadStored();
    let stage = await readStageOrDown();
    if (this._stages.count !== arrived && this._stages.latest !== undefined) stage = this._stages.latest;
    const status = vpnStatusOfStage(stage);
    if (status !== VpnStatus.connected && status !== VpnStatus.connecting) {
      // Gone with the app's process (or the page): ended as a drop, up to the last moment it was known up.
      const lastUp = await this._books.foundEnded(storedStart, open);
      if (lastUp) await this._end({ kind: 'drop', stage, at: lastUp }, { endAt: lastUp });
      return;
    }
    // The tunnel outlived the app: the connection goes on here, with the configuration as it resolves now.
    this._appliedConfig = TunnelConfiguration.instance.resolve()?.wgQuickConfig;
    this._stages.adopt();
    const up = status === VpnStatus.connected;
    this._setPhase(up ? 'connected' : 'connecting');
    await this._books.takeBack(up, storedStart, open);
    if (up) this._watch();
  }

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
    if (this._tunnelUp()) await this._end({ kind: 'drop', cause: 'serverSilent', at: now() }, { stop: true });
  }

  private async _reapply(): Promise<boolean> {
    const resolved = TunnelConfiguration.instance.resolve();
    if (!this._tunnelUp() || !resolved || resolved.wgQuickConfig === this._appliedConfig) return this._restartedForInputs;
    this._appliedConfig = resolved.wgQuickConfig;
    this._setPhase('reconnecting');
    try {
      await VpnServiceManager.instance.connect(resolved.endpoint, resolved.wgQuickConfig);
    } catch (e) {
      await this._end({ kind: 'drop', at: now() }, { stop: true });
      throw e;
    }
    this._restartedForInputs = true;
    return true;
  }

  /**
   * After a wipe the counter starts again from zero (a running part from now). Clearing all data also
   * starts the open connection afresh from now: nothing from before the clear is recorded.
   */
  private async _reset(scope: WipeScope): Promise<void> {
    this._books.time.reset();
    this._listeners.notifyLive();
    if (scope === 'all' && this._open.startedAt) await this._books.startAfresh();
  }

  /**
   * Ends the connection shown as `end` says (nothing to say when it had ended already): the block goes up
   * first, then with `stop` the tunnel is stopped, then the connection's bookkeeping ends.
   */
  private async _end(end: ConnectionEnd | undefined, options: { stop?: boolean; record?: boolean; endAt?: Date } = {}): Promise<void> {
    if (end) this._endAs(end);
    await this._syncBlock();
    if (options.stop) await this._stopUnfollowed();
    await this._books.end(options);
  }
}

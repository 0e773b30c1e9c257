/**
 * A model of the connection over the memory platform, for fast-check's `fc.commands` and `fc.scheduler()`:
 * a tunnel that reports its stages one after another (a Linux phone's order: a newer start or stop
 * silences the stages of the one before), platform answers the scheduler resolves in the order it picks,
 * app restarts that end the old process, settled or in the middle of its waits (nothing answers it again,
 * its timers and listeners are gone), while the tunnel and the store live on, and the invariants checked
 * once nothing is pending.
 */
import * as fc from 'fast-check';
import type { Platform, Preferences } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installTestConfig } from '../config/test_config';
import { runMemoryResets } from '../core/memory_resets';
import { buildServiceGraph } from '../root/service_graph';
import { AdBlockService } from '../services/connection/ad_block_service';
import { ConnectionStatusController } from '../services/connection/connection_status_controller';
import { TunnelWatchdogService, type WatchdogClient } from '../services/connection/tunnel_watchdog_service';
import { VpnProtectionService } from '../services/connection/vpn_protection_service';
import { SelectedNetworkService } from '../services/networks/selected_network_service';
import { LocalDataWipe } from '../services/storage/local_data_wipe';
import { logRecordGate, NO_LOGS_POLICY_KEY } from '../services/storage/no_logs_policy';
import { ConnectionHistoryService } from '../services/usage/connection_history_service';
import { LINKED_NETWORK_PREFS } from './linked_network';

const KILL = 'com.dezadezi/kill_switch';
const TRAFFIC = 'dedidoza_zad/traffic';
const UP_STAGES = new Set(['connected', 'reconnecting']);
const DOWN_STAGES = new Set(['disconnected', 'noConnection', 'denied', 'exiting']);
/** The platform's ports, each gated to the process it was given to. */
const PORTS: ReadonlySet<string> = new Set([
  'preferences', 'secureStorage', 'tunnel', 'network', 'channels', 'biometrics', 'lifecycle',
  'notifications', 'location', 'http', 'tcp', 'processes', 'urls', 'random',
] satisfies (keyof Platform)[]);

/** One connection the app showed, from connecting to its end, in one process. */
interface Episode {
  readonly connectingAt: number;
  connectedAt?: number;
  endedAt?: number;
  endKind?: string;
  /** A restart of the app, a clear or the no-logs policy came while it ran: only "at most once" holds. */
  disturbed: boolean;
  /** The sessions the history was given at its end. */
  readonly recorded: { startedAt: number; durationSeconds: number; at: number }[];
}

/** The app of one process: its services, and what the model saw of it. */
interface App {
  readonly epoch: number;
  readonly c: ConnectionStatusController;
  readonly adBlock: AdBlockService;
  readonly protection: VpnProtectionService;
  readonly selected: SelectedNetworkService;
  readonly wipe: LocalDataWipe;
  watchdog: WatchdogClient | undefined;
  episodes: Episode[];
}

class World {
  readonly mp: MemoryPlatform;
  readonly failures: string[] = [];
  epoch = 0;
  stage = 'disconnected';
  /** Bumped by every start, stop and drop: a chain of stages from before it stops. */
  private _generation = 0;
  private _stops = 0;
  private _stageListeners: { epoch: number; listener: (code: string) => void }[] = [];
  refuseNext: 'no' | 'stage' | 'reject' = 'no';
  rejectRestart = false;
  counters = { rx: 1_000, tx: 500 };
  adBlockChoice = false;
  /** The device's block, as the kill-switch channel last set it. */
  blocked = false;
  noLogs = false;
  app!: App;
  /** Every episode of every process, for the history check. */
  readonly episodes: Episode[] = [];

  constructor(
    readonly s: fc.Scheduler,
    readonly killSwitch: boolean,
  ) {
    this.mp = createMemoryPlatform();
    Object.assign(this.mp.store.prefs, LINKED_NETWORK_PREFS, { vpn_kill_switch_enabled: killSwitch });
    this.mp.handle(KILL, 'activateBlocking', () => void (this.blocked = true));
    this.mp.handle(KILL, 'deactivateBlocking', () => void (this.blocked = false));
  }

  /** Starts the app in a new process over the same store and tunnel, as the start-up does (nothing awaited). */
  boot(): void {
    const epoch = this.epoch;
    buildServiceGraph(this._platformFor(epoch));
    installTestConfig();
    const app: App = {
      epoch,
      c: ConnectionStatusController.instance,
      adBlock: AdBlockService.instance,
      protection: VpnProtectionService.instance,
      selected: SelectedNetworkService.instance,
      wipe: LocalDataWipe.instance,
      watchdog: undefined,
      episodes: [],
    };
    // The watchdog's own timing is its tests' business: here its restarts and give-ups are commands.
    const dog = TunnelWatchdogService.instance;
    dog.watch = (client) => {
      app.watchdog = client;
    };
    dog.stop = () => {
      app.watchdog = undefined;
    };
    let booting = true;
    let shown = app.c.state as string;
    app.c.addListener(() => {
      const next = app.c.state as string;
      if (next === shown) return;
      const t = Date.now();
      const open = app.episodes.at(-1);
      if (next === 'connecting' || (next === 'connected' && shown === 'disconnected')) {
        // One the start-up took back began in an earlier process.
        const e: Episode = { connectingAt: t, disturbed: booting, recorded: [] };
        app.episodes.push(e);
        this.episodes.push(e);
      }
      if (next === 'connected') app.episodes.at(-1)!.connectedAt ??= t;
      if (next === 'disconnected' && open && open.endedAt === undefined) {
        open.endedAt = t;
        open.endKind = app.c.lastEnd?.kind;
      }
      shown = next;
    });
    // Each session the history is given belongs to the connection that ended last (one found ended at
    // start-up to an earlier process's).
    const history = ConnectionHistoryService.instance;
    const addSession = history.addSession.bind(history);
    history.addSession = (session) => {
      if (!booting) app.episodes.at(-1)?.recorded.push({ startedAt: session.startedAt.getTime(), durationSeconds: session.durationSeconds, at: Date.now() });
      return addSession(session);
    };
    this.app = app;
    const later = (p: Promise<unknown>) => p.catch(() => undefined);
    void later(app.adBlock.initialize());
    void later(app.c.init()).then(() => (booting = false));
    void later(history.init());
    void later(app.selected.init());
    void later(app.protection.init());
  }

  /**
   * Ends the running process wherever its work stands, then starts the next one. Nothing answers the old
   * one from here on, and its code that is already due to run (a wait that has just been answered) runs
   * out against its own graph before the next graph is installed: in this one realm it would otherwise
   * reach the new process's services through the registry, as no dead process can.
   */
  async restart(): Promise<void> {
    this.epoch++;
    for (const e of this.app.episodes) e.disturbed = true;
    jest.clearAllTimers();
    for (let i = 0; i < 200; i++) await Promise.resolve();
    this.boot();
  }

  /** The tunnel's stages `codes`, one after another, each when the scheduler lets it; a newer start or stop silences the rest. */
  private _report(codes: string[]): void {
    const generation = this._generation;
    const next = (i: number): void => {
      if (i >= codes.length) return;
      void this.s.schedule(Promise.resolve(), `stage ${codes[i]}`).then(() => {
        if (generation !== this._generation) return;
        this.stage = codes[i];
        for (const l of [...this._stageListeners]) if (l.epoch === this.epoch) l.listener(codes[i]);
        next(i + 1);
      });
    };
    next(0);
  }

  drop(): void {
    if (!UP_STAGES.has(this.stage) && !['preparing', 'connecting'].includes(this.stage)) return;
    this._generation++;
    this._report(['noConnection']);
  }

  /**
   * The platform of process `epoch`: once another process runs, its calls and the answers still due to it
   * never arrive, from every port. Its code only ever resumes on such an answer, so a process killed in the
   * middle of a wait stays dead: it cannot reach the next process's services through the one registry.
   */
  private _platformFor(epoch: number): Platform {
    const mp = this.mp;
    const living = (): boolean => epoch === this.epoch;
    const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
    const alive = <A extends unknown[], R>(f: (...a: A) => R) => (...a: A): R => {
      if (!living()) return never() as R;
      const r = f(...a);
      if (!(r instanceof Promise)) return r;
      return r.then(
        (v: unknown) => (living() ? v : never()),
        (e: unknown) => (living() ? Promise.reject(e) : never()),
      ) as R;
    };
    const gatePort = <P extends object>(port: P): P =>
      Object.fromEntries(
        Object.entries(port).map(([k, v]) => [k, typeof v === 'function' ? alive((v as (...a: unknown[]) => unknown).bind(port)) : v]),
      ) as P;
    // An answer due when its process has ended never arrives.
    const answer = <T>(label: string, f: () => T | Promise<T>): Promise<T> =>
      this.s.schedule(Promise.resolve(), label).then(() => (epoch === this.epoch ? f() : new Promise<T>(() => undefined)));
    const tunnel: Platform['tunnel'] = {
      ...mp.tunnel,
      initialize: alive(async () => undefined),
      start: alive(() => {
        this._generation++;
        const refusal = this.refuseNext;
        this.refuseNext = 'no';
        if (refusal === 'reject') return answer('start rejected', () => Promise.reject(new Error('E_VPN_DENIED')));
        this._report(refusal === 'stage' ? ['preparing', 'denied'] : ['preparing', 'connecting', 'connected']);
        return answer('start', () => undefined);
      }),
      stop: alive(() => {
        this._generation++;
        this._stops++;
        if (!DOWN_STAGES.has(this.stage)) this._report(['disconnecting', 'disconnected']);
        return answer('stop', () => undefined);
      }),
      stage: alive(() => answer('stage read', () => this.stage)),
      // A restart that completes brings the path back, even over a drop that came meanwhile; only a stop ends it.
      restart: alive(() => {
        if (this.rejectRestart || !UP_STAGES.has(this.stage)) return answer('restart rejected', () => Promise.reject(new Error('no tunnel to restart')));
        this._generation++;
        this._report(['reconnecting']);
        const stops = this._stops;
        // The tunnel's side of it, whether or not the app that asked is still there to hear the answer.
        const done = this.s.schedule(Promise.resolve(), 'restart done').then(() => {
          if (stops !== this._stops) return;
          this._generation++;
          this._report(['connected']);
        });
        return done.then(() => answer('restart', () => undefined));
      }),
      onStage: (listener) => {
        const entry = { epoch, listener };
        this._stageListeners.push(entry);
        return () => {
          this._stageListeners = this._stageListeners.filter((e) => e !== entry);
        };
      },
    };
    const channels: Platform['channels'] = {
      invokeMethod: alive(async (channel: string, method: string, args?: unknown) => {
        if (channel === TRAFFIC) return answer('counters', () => ({ ...this.counters }));
        if (channel === KILL && method === 'deactivateBlocking' && !UP_STAGES.has(this.stage)) {
          this.failures.push(`the block was lifted while the tunnel was ${this.stage}`);
        }
        return mp.channels.invokeMethod(channel, method, args);
      }),
    };
    const gatePrefs = (prefs: Preferences): Preferences => {
      const gated = { ...prefs };
      for (const m of ['setBool', 'setInt', 'setDouble', 'setString', 'setStringList', 'remove', 'clear'] as const) {
        (gated as Record<string, unknown>)[m] = alive(prefs[m] as (...a: unknown[]) => Promise<boolean>);
      }
      return gated;
    };
    const preferences: Platform['preferences'] = { obtain: alive(async () => gatePrefs(await mp.preferences.obtain())) };
    const ports: Platform = { ...mp, tunnel, channels, preferences };
    return Object.fromEntries(
      Object.entries(ports).map(([k, v]) => [k, PORTS.has(k) && v && typeof v === 'object' ? gatePort(v as object) : v]),
    ) as unknown as Platform;
  }

  listenerCount(): number {
    return this._stageListeners.filter((l) => l.epoch === this.epoch).length;
  }

  /** Lets every scheduled answer and stage run, and every wait behind them, until nothing is pending. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      await this.s.waitIdle();
      await jest.advanceTimersByTimeAsync(0);
      if (this.s.count() === 0) return;
    }
  }

  /** The five invariants, once nothing is pending; answers what broke. */
  async check(): Promise<string[]> {
    const broke = [...this.failures];
    const { c, protection, adBlock } = this.app;
    const up = UP_STAGES.has(this.stage);
    // 1. The state follows the tunnel's last stage.
    if (c.state !== (up ? 'connected' : 'disconnected') || c.reconnecting) {
      broke.push(`state ${c.state}${c.reconnecting ? ' (reconnecting)' : ''} over a tunnel ${this.stage}`);
    }
    // 2. With the kill switch on, the block is up exactly while the tunnel is not.
    if (protection.killSwitchEnabled && this.blocked === up) broke.push(`block ${this.blocked ? 'up' : 'down'} over a tunnel ${this.stage}`);
    // 3. Each connection that came up is in the history once, with its own start and its duration.
    broke.push(...this._checkHistory());
    // 4. The counter runs only while connected; nothing is left running after a disconnect.
    if (c.state === 'disconnected') {
      if (c.connectSessionStart) broke.push('the counter runs while disconnected');
      if (this.app.watchdog) broke.push('the watchdog still watches while disconnected');
      // Neither the one-second ticker nor the usage sampler runs on: time passes unheard.
      let heard = 0;
      const listener = (): void => void heard++;
      c.addListener(listener);
      await jest.advanceTimersByTimeAsync(11_000);
      c.removeListener(listener);
      const sampling = (c as unknown as { _books: { usage: { running: boolean } } })._books.usage.running;
      if (heard > 0 || sampling) broke.push(`after a disconnect, ${heard} ticks${sampling ? ' and the sampler running' : ''}`);
    } else if (!c.connectSessionStart) {
      broke.push('the counter stands while connected');
    }
    if (this.listenerCount() > 2) broke.push(`${this.listenerCount()} stage listeners`);
    // 5. The ad blocker holds the user's last choice.
    if (adBlock.enabled !== this.adBlockChoice) broke.push(`ad blocker ${adBlock.enabled}, chosen ${this.adBlockChoice}`);
    if (this.noLogs && this.mp.store.prefs.connect_open_connection_v1 !== undefined) broke.push('the open connection is stored under no-logs');
    return broke;
  }

  private _checkHistory(): string[] {
    const broke: string[] = [];
    const sessions = JSON.parse(String(this.mp.store.prefs.connection_history_v1 ?? '[]')) as { startedAt: number }[];
    const starts = sessions.map((x) => new Date(x.startedAt).getTime());
    if (new Set(starts).size !== starts.length) broke.push('two sessions with one start');
    if (this.noLogs && sessions.length > 0) broke.push('a session stored under no-logs');
    for (const e of this.episodes) {
      if (e.recorded.length > 1) broke.push(`a connection of ${e.connectingAt} recorded ${e.recorded.length} times`);
      if (e.endKind === 'refused' && e.recorded.length > 0) broke.push('a refused start was recorded');
      if (e.disturbed || this.noLogs || e.connectedAt === undefined || e.endedAt === undefined) continue;
      const [session] = e.recorded;
      if (!session) {
        broke.push(`a connection of ${e.connectingAt}–${e.endedAt} that came up is not in the history`);
        continue;
      }
      if (session.startedAt < e.connectingAt || session.startedAt > e.connectedAt) broke.push(`a session started at ${session.startedAt} for a connection of ${e.connectingAt}`);
      // Up to its recording: a user's disconnect ends once the tunnel's stop has answered.
      if (session.at < e.endedAt) broke.push(`a session recorded at ${session.at}, before its end at ${e.endedAt}`);
      const expected = Math.trunc((session.at - session.startedAt) / 1000);
      if (session.durationSeconds !== expected) broke.push(`a session of ${session.durationSeconds} s for ${expected} s`);
    }
    return broke;
  }

  // ---- what the user and the world do ----

  async setAdBlock(value: boolean): Promise<void> {
    this.adBlockChoice = value;
    await this.app.adBlock.setEnabled(value).catch(() => undefined);
  }

  async clearData(): Promise<void> {
    for (const e of this.episodes) e.disturbed = true;
    // The policy's own key goes with the rest.
    this.adBlockChoice = false;
    this.noLogs = false;
    // The memory side of "Clear All Local Data" without the sign-out: every declared key, then the resets.
    const wipe = this.app.wipe;
    await logRecordGate().wipe(async () => {
      await wipe.clearPreferences();
      Object.assign(this.mp.store.prefs, LINKED_NETWORK_PREFS, { vpn_kill_switch_enabled: this.killSwitch });
      await runMemoryResets('all');
    });
  }

  async noLogsOn(): Promise<void> {
    for (const e of this.episodes) e.disturbed = true;
    this.noLogs = true;
    this.mp.store.prefs[NO_LOGS_POLICY_KEY] = true;
    await this.app.wipe.clearLogs();
  }
}

type Cmd = fc.AsyncCommand<object, World>;

/**
 * One thing that happens; it starts its work and goes on without waiting for it, as taps and events do,
 * unless `awaited` (the settings screen's dialogs: nothing else is done while one runs).
 */
function command(name: string, run: (w: World) => unknown, options: { when?: (w: World) => boolean; awaited?: boolean } = {}): fc.Arbitrary<Cmd> {
  return fc.constant<Cmd>({
    check: () => true,
    run: async (_m, w) => {
      // A second between two commands, so that each connection has moments of its own.
      jest.setSystemTime(Date.now() + 1_000);
      if (options.when && !options.when(w)) return;
      const p = run(w);
      if (!(p instanceof Promise)) return;
      if (options.awaited) await w.s.waitFor(p);
      else p.catch(() => undefined);
    },
    toString: () => name,
  });
}

/** What the user, the tunnel and the watchdog do. */
const COMMON: fc.Arbitrary<Cmd>[] = [
  command('connect', (w) => w.app.c.connect()),
  command('disconnect', (w) => w.app.c.disconnect()),
  command('toggle', (w) => w.app.c.toggle()),
  command('relink', (w) => w.app.selected.link('velmor-ug', 'Velmor Network')),
  command('adBlock on', (w) => w.setAdBlock(true)),
  command('adBlock off', (w) => w.setAdBlock(false)),
  command('drop', (w) => w.drop()),
  command('refuse next start by a stage', (w) => (w.refuseNext = 'stage')),
  command('refuse next start by its answer', (w) => (w.refuseNext = 'reject')),
  command('watchdog restart', (w) => w.app.watchdog?.restart()),
  command('watchdog restart, rejected', (w) => {
    w.rejectRestart = true;
    const p = w.app.watchdog?.restart();
    w.rejectRestart = false;
    return p;
  }),
  command('watchdog gives up', (w) => w.app.watchdog?.onGiveUp()),
  command('traffic', (w) => {
    w.counters.rx += 7_000;
    w.counters.tx += 900;
  }),
  command('one answer', (w) => w.s.waitOne(), { when: (w) => w.s.count() > 0 }),
  command('time passes', () => jest.advanceTimersByTimeAsync(6_000)),
];

/** What the user, the tunnel and the watchdog do, with app restarts and wipes among them. */
export const connectionCommands = [
  ...COMMON,
  // Once the old process's work has settled, or in the middle of its waits (they never resume).
  command('app restart', (w) => w.settle().then(() => w.restart()), { awaited: true }),
  command('app restart mid-wait', (w) => w.restart(), { awaited: true }),
  command('clear all local data', (w) => w.clearData(), { awaited: true }),
  command('no-logs on', (w) => w.noLogsOn(), { awaited: true }),
];

/** Runs `cmds` over a fresh world and answers what broke once nothing is pending. */
export async function runConnectionModel(s: fc.Scheduler, killSwitch: boolean, cmds: Iterable<Cmd>): Promise<string[]> {
  const world = new World(s, killSwitch);
  world.boot();
  await world.settle();
  await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);
  await world.settle();
  return world.check();
}

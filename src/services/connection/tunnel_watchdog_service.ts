import { debugLogError } from '../../core/debug_log';
import { nowMs } from '../../core/time';
import { platform, type HandshakeReading, type NetworkChange, type NotificationChannel, type TunnelPort } from '../../platform';
import {
  WATCHDOG_BACKOFF_MAX_MS_KEY,
  WATCHDOG_BACKOFF_MS_KEY,
  WATCHDOG_GRACE_MS_KEY,
  WATCHDOG_MAX_ATTEMPTS_KEY,
  WATCHDOG_POLL_MS_KEY,
  WATCHDOG_STALE_MS_KEY,
} from './tunnel_watchdog_keys';
import { VPN_DISPLAY_NAME } from './vpn_service_manager';

/** The watchdog's limits, each a stored setting; the defaults are WireGuard's own. */
export interface WatchdogLimits {
  readonly pollMs: number;
  readonly staleMs: number;
  readonly graceMs: number;
  readonly backoffMs: number;
  readonly backoffMaxMs: number;
  readonly maxAttempts: number;
}

export const DEFAULT_WATCHDOG_LIMITS: WatchdogLimits = Object.freeze({
  pollMs: 5_000,
  // WireGuard renews the session every two minutes while packets flow and drops its keys after three.
  staleMs: 180_000,
  graceMs: 15_000,
  backoffMs: 1_000,
  backoffMaxMs: 60_000,
  maxAttempts: 8,
});

const LIMIT_KEYS: Readonly<Record<keyof WatchdogLimits, string>> = {
  pollMs: WATCHDOG_POLL_MS_KEY,
  staleMs: WATCHDOG_STALE_MS_KEY,
  graceMs: WATCHDOG_GRACE_MS_KEY,
  backoffMs: WATCHDOG_BACKOFF_MS_KEY,
  backoffMaxMs: WATCHDOG_BACKOFF_MAX_MS_KEY,
  maxAttempts: WATCHDOG_MAX_ATTEMPTS_KEY,
};

/** The text of a connection the watchdog gave up on, on the dashboard and in the notification. */
export const SERVER_SILENT_TEXT = 'Connection lost: the server does not answer';
export const WATCHDOG_NOTIFICATION_ID = 6474;
export const CONNECTION_ALERTS_CHANNEL: NotificationChannel = {
  id: 'connection_alerts',
  name: 'Connection Alerts',
  description: 'A connection that was lost',
  importance: 'high',
};

/** The stored limits; a value that is absent, not a whole number above 0, or unreadable keeps its default. */
export async function loadWatchdogLimits(): Promise<WatchdogLimits> {
  const limits: Record<string, number> = { ...DEFAULT_WATCHDOG_LIMITS };
  try {
    const prefs = await platform().preferences.obtain();
    for (const [name, key] of Object.entries(LIMIT_KEYS)) {
      let value: number | undefined;
      try {
        value = prefs.getInt(key);
      } catch {
        value = undefined;
      }
      if (value !== undefined && Number.isSafeInteger(value) && value > 0) limits[name] = value;
    }
  } catch (e) {
    debugLogError('TunnelWatchdogService limits load failed: ', e);
  }
  return limits as unknown as WatchdogLimits;
}

/** The wait after restart number `attempt` (1 for the first): doubling from the first, never above the maximum. */
export function backoffAfter(attempt: number, limits: WatchdogLimits): number {
  return Math.min(limits.backoffMaxMs, limits.backoffMs * 2 ** Math.max(0, attempt - 1));
}

/** What the connection controller hears from the watchdog of its connection. */
export interface WatchdogClient {
  /** Restarts the tunnel's path; rejects when the platform did not. */
  restart(): Promise<void>;
  /** The restarts ran out without a handshake: the connection is lost. */
  onGiveUp(): void;
}

/** One watched connection; every timer and wait checks it is still the current one. */
interface Run {
  readonly client: WatchdogClient;
  readonly tunnel: Required<Pick<TunnelPort, 'handshake'>>;
  limits: WatchdogLimits;
  /** The connected moment: the connection's grace runs from here. */
  readonly since: number;
  attempts: number;
  /** When the last restart was asked; a handshake older than that does not count for it. */
  restartAt: number | undefined;
  /** No restart before this moment (the cooldown after the last one). */
  nextAt: number;
  restarting: boolean;
  /** The network changed while a restart ran: one more restart follows it. */
  changedMeanwhile: boolean;
  offline: boolean;
  /** Bytes received since the handshake, at the last look. */
  lastRx: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  offNetwork: (() => void) | undefined;
}

/**
 * Watches a running connection's tunnel: reads the latest handshake every few seconds and restarts the
 * tunnel's path when it has gone stale (older than the stale limit while the phone sends, or none within
 * the grace after the connect or a restart), at once when the phone's network changes. Restarts back off
 * and stop after a cap; then the connection is given up and the user told once. Nothing runs without a
 * watched connection, or on a platform that cannot read the handshake or restart the tunnel.
 */
export class TunnelWatchdogService {
  private static _instance: TunnelWatchdogService | undefined;

  static get instance(): TunnelWatchdogService {
    TunnelWatchdogService._instance ??= new TunnelWatchdogService();
    return TunnelWatchdogService._instance;
  }

  private _run: Run | undefined;

  /** A connection is being watched. */
  get running(): boolean {
    return this._run !== undefined;
  }

  /** Restarts asked for the watched connection since its last healthy handshake. */
  get attempts(): number {
    return this._run?.attempts ?? 0;
  }

  /** Starts watching the connection that just came up, in place of any other. */
  watch(client: WatchdogClient): void {
    this.stop();
    const tunnel = platform().tunnel;
    const { restart, handshake } = tunnel;
    if (!restart || !handshake) return;
    const run: Run = {
      client,
      tunnel: { handshake: handshake.bind(tunnel) },
      limits: DEFAULT_WATCHDOG_LIMITS,
      since: nowMs(),
      attempts: 0,
      restartAt: undefined,
      nextAt: 0,
      restarting: false,
      changedMeanwhile: false,
      offline: false,
      lastRx: undefined,
      timer: undefined,
      offNetwork: undefined,
    };
    this._run = run;
    run.offNetwork = platform().network.onChange((change) => this._onNetworkChange(run, change));
    void loadWatchdogLimits().then((limits) => {
      if (this._run !== run) return;
      run.limits = limits;
      this._schedule(run);
    });
  }

  /** Stops watching: no poll and no restart starts from now on. */
  stop(): void {
    const run = this._run;
    if (!run) return;
    this._run = undefined;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.offNetwork?.();
  }

  private _schedule(run: Run): void {
    if (this._run !== run) return;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = setTimeout(() => {
      run.timer = undefined;
      void this._poll(run);
    }, run.limits.pollMs);
  }

  private async _poll(run: Run): Promise<void> {
    try {
      if (run.offline || run.restarting) return;
      let reading: HandshakeReading;
      try {
        reading = await run.tunnel.handshake();
      } catch (e) {
        debugLogError('TunnelWatchdogService handshake read failed: ', e);
        return;
      }
      if (this._run !== run || run.offline || run.restarting) return;
      this._judge(run, reading);
    } finally {
      if (run.timer === undefined) this._schedule(run);
    }
  }

  /** One look at the handshake: healthy, still within its grace or cooldown, or due for a restart. */
  private _judge(run: Run, reading: HandshakeReading): void {
    const t = nowMs();
    const { staleMs, graceMs, maxAttempts } = run.limits;
    const handshakeAt = reading.ageMs === null ? undefined : t - reading.ageMs;
    // A handshake from before the last restart says nothing about the restarted path.
    const current = handshakeAt !== undefined && (run.restartAt === undefined || handshakeAt >= run.restartAt);
    // Bytes still arriving mean the server answers, whatever the handshake's age; without anything sent
    // since the handshake no new one is due: an idle tunnel is not a dead one.
    const firstLook = run.lastRx === undefined;
    const receiving = !firstLook && reading.rxBytes > (run.lastRx ?? 0);
    run.lastRx = reading.rxBytes;
    const healthy = current && ((reading.ageMs ?? Infinity) <= staleMs || reading.txBytes === 0 || receiving);
    if (healthy) {
      run.attempts = 0;
      return;
    }
    // Whether bytes still arrive shows only against an earlier look.
    if (current && firstLook) return;
    if (!current && t - (run.restartAt ?? run.since) < graceMs) return;
    if (t < run.nextAt) return;
    if (run.attempts >= maxAttempts) {
      this._giveUp(run);
      return;
    }
    void this._restart(run);
  }

  private _onNetworkChange(run: Run, change: NetworkChange): void {
    if (this._run !== run) return;
    if (change.kind === 'none') {
      // Nothing to restart over: wait for a network, then restart at once.
      run.offline = true;
      return;
    }
    const back = run.offline;
    run.offline = false;
    if (!back && !change.newNetwork) return;
    if (run.restarting) {
      run.changedMeanwhile = true;
      return;
    }
    // A new network is a new chance: the grace and the cooldown give way, the count starts again.
    run.attempts = 0;
    void this._restart(run);
  }

  private async _restart(run: Run): Promise<void> {
    // A user disconnect (or the end of the connection) since the decision: start nothing.
    if (this._run !== run || run.restarting) return;
    run.restarting = true;
    run.attempts++;
    run.restartAt = nowMs();
    run.nextAt = run.restartAt + backoffAfter(run.attempts, run.limits);
    try {
      await run.client.restart();
    } catch (e) {
      // The tunnel kept its old path: the next look after the cooldown tries again.
      debugLogError('TunnelWatchdogService restart failed: ', e);
    } finally {
      run.restarting = false;
    }
    if (this._run !== run || !run.changedMeanwhile) return;
    run.changedMeanwhile = false;
    run.attempts = 0;
    await this._restart(run);
  }

  private _giveUp(run: Run): void {
    if (this._run !== run) return;
    this.stop();
    void this._tell();
    run.client.onGiveUp();
  }

  private async _tell(): Promise<void> {
    try {
      await platform().notifications.show(WATCHDOG_NOTIFICATION_ID, VPN_DISPLAY_NAME, SERVER_SILENT_TEXT, CONNECTION_ALERTS_CHANNEL);
    } catch (e) {
      debugLogError('TunnelWatchdogService notification failed: ', e);
    }
  }
}

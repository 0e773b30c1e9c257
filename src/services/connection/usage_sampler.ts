import { createDailyUsageService, DailyUsageService } from '../usage/daily_usage_service';
import { TrafficStatsService, type TrafficTotals } from './traffic_stats_service';

const USAGE_SAMPLE_MS = 5_000;

/** Bytes counted since `base`; a counter that went down counts nothing. */
export const bytesSince = (total: number, base: number): number => Math.max(0, total - base);

export interface UsageSamplerHooks {
  /** Whether the connection still runs: a start that waited past its end arms nothing. */
  readonly isConnected: () => boolean;
  /** A sample of the running sampler was read, before its bytes are added to the daily usage. */
  readonly onSample: () => Promise<void>;
}

/**
 * Samples the device's byte totals every 5 seconds while connected and adds what grew since the last
 * sample to the daily usage. `lastRx`/`lastTx` are the totals of the last sample (or the base it started
 * from); the open connection stores them.
 */
export class UsageSampler {
  lastRx = 0;
  lastTx = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Bumped whenever sampling starts or stops, so a start still waiting does not arm a stale timer. */
  private _run = 0;

  constructor(private readonly _hooks: UsageSamplerHooks) {}

  /** Its timer is armed. */
  get running(): boolean {
    return this._timer !== undefined;
  }

  /** `from`: the totals of the last sample before a restart, the base when the device has not counted below it. */
  async start(from?: TrafficTotals): Promise<void> {
    const run = ++this._run;
    try {
      await createDailyUsageService();
    } catch {
      // Usage accounting is optional for the connection.
    }
    const totals = await TrafficStatsService.instance.getTotalBytes();
    // The connection ended while we waited: its clean-up already ran, so arm nothing.
    if (run !== this._run || !this._hooks.isConnected()) return;
    this.lastRx = from && from.rx <= totals.rx ? from.rx : totals.rx;
    this.lastTx = from && from.tx <= totals.tx ? from.tx : totals.tx;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => {
      void this.tick();
    }, USAGE_SAMPLE_MS);
  }

  async tick(): Promise<void> {
    const run = this._run;
    try {
      const totals = await TrafficStatsService.instance.getTotalBytes();
      const rx = bytesSince(totals.rx, this.lastRx);
      const tx = bytesSince(totals.tx, this.lastTx);
      // Taken as the new base before the wait, so an overlapping tick cannot count the same bytes twice.
      this.lastRx = totals.rx;
      this.lastTx = totals.tx;
      if (run === this._run) await this._hooks.onSample();
      if (rx > 0 || tx > 0) await this._addUsage(rx, tx);
    } catch {
      // A lost sample is not worth disturbing the connection.
    }
  }

  /** Stops the timer and adds what grew since the last sample; `lastRx`/`lastTx` keep that sample. */
  async stop(): Promise<void> {
    this._run++;
    const timer = this._timer;
    this._timer = undefined;
    // Only a running sampler has a base of this connection: a clean-up run again (a denied stage after a
    // drop) or one before the sampler was armed would count bytes twice or from outside the tunnel.
    if (timer === undefined) return;
    clearInterval(timer);
    try {
      const totals = await TrafficStatsService.instance.getTotalBytes();
      const rx = bytesSince(totals.rx, this.lastRx);
      const tx = bytesSince(totals.tx, this.lastTx);
      if (rx > 0 || tx > 0) await this._addUsage(rx, tx);
    } catch {
      // As for a tick.
    }
  }

  private async _addUsage(rx: number, tx: number): Promise<void> {
    try {
      await DailyUsageService.instance.addUsage(rx, tx);
    } catch {
      // No usage service yet, or it failed: the sample is dropped.
    }
  }
}

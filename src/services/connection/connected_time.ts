import { now, nowMs } from '../../core/time';
import { type ConnectSessionCounter, loadConnectSession, saveConnectSession } from './connect_session_store';

const TICK_MS = 1_000;

/** The counter's two fields, kept by its owner. */
export interface ConnectedTimeFields extends ConnectSessionCounter {
  connectSessionStart: Date | undefined;
}

/**
 * The connected-time counter across connections and restarts (the "connect session") over its owner's
 * fields: the folded total and the start of the running part, stored together on every change, and a
 * one-second ticker that tells `onTick` while a part runs.
 */
export class ConnectedTime {
  private _ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _c: ConnectedTimeFields,
    private readonly _onTick: () => void,
  ) {}

  /** Connected milliseconds over all connections, including the running one. */
  get duration(): number {
    const running = this._c.connectSessionStart ? Math.trunc(nowMs() - this._c.connectSessionStart.getTime()) : 0;
    return Math.max(0, this._c.connectSessionAccumMs + running);
  }

  async start(): Promise<void> {
    this._c.connectSessionStart = now();
    await this.save();
  }

  /** Folds the running part into the total, up to now or, for a connection found ended, up to `at`. */
  async freeze(at?: Date): Promise<void> {
    if (!this._c.connectSessionStart) return;
    const ran = Math.trunc((at ? at.getTime() : nowMs()) - this._c.connectSessionStart.getTime());
    this._c.connectSessionAccumMs += at ? Math.max(0, ran) : ran;
    this._c.connectSessionStart = undefined;
    await this.save();
  }

  save(): Promise<void> {
    return saveConnectSession(this._c);
  }

  /** Loads the stored total; answers the stored start of a running part (absent for none). */
  load(): Promise<Date | undefined> {
    return loadConnectSession(this._c);
  }

  /** After a wipe: from zero, a running part from now. */
  reset(): void {
    this._c.connectSessionAccumMs = 0;
    if (this._c.connectSessionStart) this._c.connectSessionStart = now();
  }

  /** The ticker runs exactly while a part runs. */
  syncTicker(): void {
    if (this._c.connectSessionStart && this._ticker === undefined) {
      this._ticker = setInterval(() => {
        if (this._c.connectSessionStart) this._onTick();
      }, TICK_MS);
    } else if (!this._c.connectSessionStart && this._ticker !== undefined) {
      clearInterval(this._ticker);
      this._ticker = undefined;
    }
  }
}

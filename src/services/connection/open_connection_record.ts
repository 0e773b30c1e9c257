import { now } from '../../core/time';
import type { OpenConnection } from './open_connection';
import { removeOpenConnection, writeOpenConnection } from './open_connection_store';
import type { TrafficTotals } from './traffic_stats_service';

/** Where the last usage sample's totals are kept (the usage sampler). */
export interface LastSample {
  lastRx: number;
  lastTx: number;
}

/**
 * The connection requested and not yet ended, in memory: when it began, its byte bases, its network, the
 * last moment its tunnel was known up and its restarts. Its history session is made of it, and it is
 * stored on every change so that a restart of the app can end it or take it back.
 */
export class OpenConnectionRecord {
  /** The connect request; absent when no connection is open. */
  startedAt: Date | undefined;
  /** The linked network's label at the connect request: a user disconnect forgets the link before recording. */
  label: string | undefined;
  rxBase = 0;
  txBase = 0;
  /** The last moment the tunnel was known up: its connected stage, then every usage sample. */
  lastConnectedAt: Date | undefined;
  /** Restarts of the tunnel's path; recorded with its session. */
  reconnects = 0;

  constructor(private readonly _lastSample: LastSample) {}

  /** A connection begins now, from the device's totals `base`. */
  begin(base: TrafficTotals, label: string | undefined): void {
    this.rxBase = base.rx;
    this.txBase = base.tx;
    this.startedAt = now();
    this.label = label;
    this.reconnects = 0;
    this._lastSample.lastRx = base.rx;
    this._lastSample.lastTx = base.tx;
  }

  restore(open: OpenConnection): void {
    this.startedAt = open.startedAt;
    this.rxBase = open.rxBase;
    this.txBase = open.txBase;
    this.label = open.label;
    this.lastConnectedAt = open.lastConnectedAt;
    this._lastSample.lastRx = open.lastRx;
    this._lastSample.lastTx = open.lastTx;
    this.reconnects = open.reconnects ?? 0;
  }

  /** Forgets it in memory, before any wait, so an overlapping clean-up finds nothing. */
  forget(): void {
    this.startedAt = undefined;
    this.label = undefined;
    this.rxBase = 0;
    this.txBase = 0;
    this.lastConnectedAt = undefined;
    this.reconnects = 0;
  }

  /** As it stands; absent once it has ended. */
  current(): OpenConnection | undefined {
    const startedAt = this.startedAt;
    if (!startedAt) return undefined;
    return {
      startedAt,
      rxBase: this.rxBase,
      txBase: this.txBase,
      label: this.label,
      lastConnectedAt: this.lastConnectedAt,
      lastRx: this._lastSample.lastRx,
      lastTx: this._lastSample.lastTx,
      reconnects: this.reconnects > 0 ? this.reconnects : undefined,
    };
  }

  /** Writes it; once it has ended (its start forgotten) nothing is written back. */
  persist(): Promise<void> {
    return writeOpenConnection(() => this.current());
  }

  /** A connection that ends without a session (it never came up): forgotten here and in the store. */
  async discard(): Promise<void> {
    this.forget();
    await removeOpenConnection();
  }
}

import { debugLogError } from '../../core/debug_log';
import { TunnelStage, VpnServiceManager, VpnStatus, vpnStatusOfStage } from './vpn_service_manager';

/** The stage the tunnel is in now; not knowing is not claiming a tunnel: a failure counts as down. */
export async function readStageOrDown(): Promise<TunnelStage> {
  try {
    return await VpnServiceManager.instance.readStage();
  } catch (e) {
    debugLogError('Error reading the tunnel stage: ', e);
    return TunnelStage.noConnection;
  }
}

/**
 * Which tunnel a stage belongs to: every stage is marked, as it arrives, with the starts asked before it,
 * so a stage of a tunnel from before the current attempt's start is told apart while it still waits in
 * the queue. Keeps the last stage that arrived, applied or not.
 */
export class StageLedger {
  latest: TunnelStage | undefined;
  private _arrived = 0;
  private _startsAsked = 0;
  /** The start the current attempt asked; infinite while it has asked none. */
  private _attemptStart = 0;

  /** Stages arrived so far. */
  get count(): number {
    return this._arrived;
  }

  /** A stage arrived: answers its mark. */
  arrived(stage: TunnelStage): number {
    this.latest = stage;
    this._arrived++;
    return this._startsAsked;
  }

  /** A connect begins: until it asks its start, every stage is an older tunnel's. */
  beginAttempt(): void {
    this._attemptStart = Infinity;
  }

  /** The attempt asks its start now. */
  startAsked(): void {
    this._attemptStart = ++this._startsAsked;
  }

  /** The tunnel taken back at start-up is the attempt: every stage from now on is its. */
  adopt(): void {
    this._attemptStart = this._startsAsked;
  }

  get attemptAskedStart(): boolean {
    return Number.isFinite(this._attemptStart);
  }

  /** A stage of that mark came from a tunnel before the attempt's. */
  isOlder(mark: number): boolean {
    return mark < this._attemptStart;
  }

  /** The last stage that arrived says the tunnel is down or refused. */
  get latestSaysDown(): boolean {
    if (this.latest === undefined) return false;
    const status = vpnStatusOfStage(this.latest);
    return status === VpnStatus.disconnected || status === VpnStatus.error;
  }

  /** No stage arrived yet, or the last one says the tunnel is up (connected, or its path restarting). */
  get latestSaysUp(): boolean {
    return this.latest === undefined || this.latest === TunnelStage.connected || this.latest === TunnelStage.reconnecting;
  }

  /** The refusal (denied) that arrived last, when it came after `count` was `since`. */
  refusalSince(since: number): TunnelStage | undefined {
    return this._arrived > since && this.latest !== undefined && vpnStatusOfStage(this.latest) === VpnStatus.error ? this.latest : undefined;
  }
}

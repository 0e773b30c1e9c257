import { hereDoc } from './namespace_shell';
import { deleteTable, KILL_SWITCH_TABLE, killSwitchRuleSet } from './rule_sets';

/** What the kill switch needs of the phone's shell: a script that throws when it fails. */
export interface RuleShell {
  check(script: string, what: string): Promise<string>;
}

type Endpoint = { address: string; port: number };

/** How long the block a tunnel's end leaves stands when the app neither raises nor lifts its own. */
export const TUNNEL_ENDED_HOLD_MS = 750;

/** What the phone's block table holds: nothing, the app's kill-switch block, or the hold of a tunnel's end. */
type Mode = 'none' | 'block' | 'hold';

/**
 * The kill switch's device side: while the block is up, the phone namespace refuses everything but the
 * tunnel's interface and the WireGuard packets to its endpoint. Repeated calls of either side are fine.
 * `blocking` tells what nftables holds: it changes only once a load (or removal) of the rules succeeded,
 * and a failed one leaves it as it was.
 *
 * When a tunnel ends, `hold()` puts the same block up (dropping instead of refusing) before the phone's
 * direct route comes back, and the end is reported only after it stands. The hold lasts until the app
 * answers the end: `activate()` turns it into the kill switch's block, `deactivate()` lifts it; a tunnel
 * that reports connected lifts it too, and without any of these it is lifted after `holdMs`.
 *
 * The apps that bypass the tunnel (`allowTunnel`) pass the block and the hold whenever they stand: while
 * their tunnel is being started or up, and after it ended, when the phone's own route is back and only
 * the block stands between them and the network they chose. They are the last started tunnel's until
 * the next start names its own; lifting the block removes its rules, theirs with them.
 */
export class PhoneKillSwitch {
  private _mode: Mode = 'none';
  private _endpoint: Endpoint | undefined;
  /** The uids of the apps that bypass the last tunnel started, whether it is up or ended. */
  private _bypass: readonly number[] = [];
  /** Rule changes are applied one after another, in the order they were asked for. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change asked for, so a hold's timer that was overtaken lifts nothing. */
  private _changes = 0;

  constructor(
    private readonly shell: RuleShell,
    private readonly tunnelInterface: string,
    private readonly holdMs = TUNNEL_ENDED_HOLD_MS,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The app's kill-switch block stands. */
  get blocking(): boolean {
    return this._mode === 'block';
  }

  /** The block a tunnel's end left stands, waiting for the app's answer. */
  get holding(): boolean {
    return this._mode === 'hold';
  }

  /** Runs rule changes one after another. */
  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Loads the rules for `mode` with `endpoint` and `bypass`, then records them as the state. */
  private async _load(mode: Mode, endpoint: Endpoint | undefined, bypass = this._bypass): Promise<void> {
    // With nothing loaded (as nftables holds it: the mode changes only after a load) the table is new.
    const ruleSet =
      mode === 'none'
        ? deleteTable('inet', KILL_SWITCH_TABLE)
        : killSwitchRuleSet(this.tunnelInterface, endpoint, mode === 'hold' ? 'drop' : 'reject', this._mode === 'none', bypass);
    await this.shell.check(`nft -f - ${hereDoc(ruleSet)}`, 'the kill switch');
    this._mode = mode;
    this._endpoint = endpoint;
    this._bypass = bypass;
  }

  private _clearHold(): void {
    clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
  }

  activate(): Promise<void> {
    this._changes++;
    this._clearHold();
    return this._enqueue(() => this._load('block', this._endpoint));
  }

  deactivate(): Promise<void> {
    this._changes++;
    this._clearHold();
    return this._enqueue(() => this._load('none', this._endpoint));
  }

  /**
   * A tunnel ended: block the phone's traffic (unless the kill switch's block already does) until the
   * app answers. The tunnel's bypassing apps still pass.
   */
  hold(): Promise<void> {
    const change = ++this._changes;
    return this._enqueue(async () => {
      if (this._mode === 'block') return;
      await this._load('hold', this._endpoint);
      this._clearHold();
      this._holdTimer = setTimeout(() => {
        if (change !== this._changes) return;
        this.log(`linux phone: no kill-switch answer within ${this.holdMs} ms of the tunnel's end; lifting its block`);
        void this.release().catch((e: unknown) => this.log(`linux phone: lifting the block failed: ${e instanceof Error ? e.message : String(e)}`));
      }, this.holdMs);
    });
  }

  /** Lifts a hold that still stands; the app's own block stays. */
  release(): Promise<void> {
    this._clearHold();
    return this._enqueue(async () => {
      if (this._mode === 'hold') await this._load('none', this._endpoint);
    });
  }

  /** Stops a hold's timer: the phone is going away. */
  dispose(): void {
    this._changes++;
    this._clearHold();
  }

  /**
   * The endpoint of the tunnel being started and the uids of its bypassing apps: the block lets their
   * packets through from now on.
   */
  allowTunnel(endpoint: Endpoint, bypassUids: readonly number[] = []): Promise<void> {
    return this._enqueue(async () => {
      const same =
        this._endpoint?.address === endpoint.address &&
        this._endpoint.port === endpoint.port &&
        bypassUids.length === this._bypass.length &&
        bypassUids.every((uid, i) => uid === this._bypass[i]);
      if (this._mode !== 'none' && !same) {
        await this._load(this._mode, endpoint, bypassUids);
      } else {
        this._endpoint = endpoint;
        this._bypass = bypassUids;
      }
    });
  }
}

import { hereDoc } from './namespace_shell';
import { deleteTable, KILL_SWITCH_TABLE, killSwitchRuleSet } from './rule_sets';

/** What the kill switch needs of the phone's shell: a script that throws when it fails. */
export interface RuleShell {
  check(script: string, what: string): Promise<string>;
}

type Endpoint = { address: string; port: number };

/**
 * The kill switch's device side: while the block is up, the phone namespace refuses everything but the
 * tunnel's interface and the WireGuard packets to its endpoint. Repeated calls of either side are fine.
 * `blocking` tells what nftables holds: it changes only once a load (or removal) of the rules succeeded,
 * and a failed one leaves it as it was.
 */
export class PhoneKillSwitch {
  private _blocking = false;
  private _endpoint: Endpoint | undefined;
  /** Rule changes are applied one after another, in the order they were asked for. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly shell: RuleShell,
    private readonly tunnelInterface: string,
  ) {}

  get blocking(): boolean {
    return this._blocking;
  }

  /** Runs rule changes one after another. */
  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Loads the rules for `blocking` with `endpoint`, then records both as the state. */
  private async _load(blocking: boolean, endpoint: Endpoint | undefined): Promise<void> {
    const ruleSet = blocking ? killSwitchRuleSet(this.tunnelInterface, endpoint) : deleteTable('inet', KILL_SWITCH_TABLE);
    await this.shell.check(`nft -f - ${hereDoc(ruleSet)}`, 'the kill switch');
    this._blocking = blocking;
    this._endpoint = endpoint;
  }

  activate(): Promise<void> {
    return this._enqueue(() => this._load(true, this._endpoint));
  }

  deactivate(): Promise<void> {
    return this._enqueue(() => this._load(false, this._endpoint));
  }

  /** The endpoint of the tunnel being started; the block lets its packets through from now on. */
  allowEndpoint(endpoint: Endpoint): Promise<void> {
    return this._enqueue(async () => {
      const same = this._endpoint?.address === endpoint.address && this._endpoint.port === endpoint.port;
      if (this._blocking && !same) await this._load(true, endpoint);
      else this._endpoint = endpoint;
    });
  }
}

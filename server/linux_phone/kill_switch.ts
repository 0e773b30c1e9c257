import { hereDoc, type NamespaceShell } from './namespace_shell';
import { deleteTable, KILL_SWITCH_TABLE, killSwitchRuleSet } from './rule_sets';

/**
 * The kill switch's device side: while the block is up, the phone namespace refuses everything but the
 * tunnel's interface and the WireGuard packets to its endpoint. Repeated calls of either side are fine.
 */
export class PhoneKillSwitch {
  private _blocking = false;
  private _endpoint: { address: string; port: number } | undefined;
  /** Rule changes are applied one after another, in the order they were asked for. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly shell: NamespaceShell,
    private readonly tunnelInterface: string,
  ) {}

  get blocking(): boolean {
    return this._blocking;
  }

  private _apply(): Promise<void> {
    const ruleSet = this._blocking
      ? killSwitchRuleSet(this.tunnelInterface, this._endpoint)
      : deleteTable('inet', KILL_SWITCH_TABLE);
    const next = this._queue.then(() => this.shell.check(`nft -f - ${hereDoc(ruleSet)}`, 'the kill switch'));
    this._queue = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  activate(): Promise<void> {
    this._blocking = true;
    return this._apply();
  }

  deactivate(): Promise<void> {
    this._blocking = false;
    return this._apply();
  }

  /** The endpoint of the tunnel being started; the block lets its packets through from now on. */
  async allowEndpoint(endpoint: { address: string; port: number }): Promise<void> {
    const same = this._endpoint?.address === endpoint.address && this._endpoint.port === endpoint.port;
    this._endpoint = endpoint;
    if (this._blocking && !same) await this._apply();
  }
}

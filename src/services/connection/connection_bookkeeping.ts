import { debugLogError } from '../../core/debug_log';
import { now } from '../../core/time';
import { SelectedNetworkService } from '../networks/selected_network_service';
import { isNoLogsPolicyOn } from '../storage/no_logs_policy';
import { ConnectionHistoryService } from '../usage/connection_history_service';
import { ConnectedTime, type ConnectedTimeFields } from './connected_time';
import { ConnectionNotificationService } from './connection_notification_service';
import { ConnectionProtections } from './connection_protections';
import { clearSensitiveLogs, recordSession } from './connection_recorder';
import type { OpenConnection } from './open_connection';
import { OpenConnectionRecord } from './open_connection_record';
import { loadOpenConnection } from './open_connection_store';
import { TrafficStatsService } from './traffic_stats_service';
import { UsageSampler } from './usage_sampler';

/**
 * What a connection keeps while it runs and leaves behind when it ends: its open record, the connected
 * time, the usage sampling, the protections it switched on, and at its end the history session (or,
 * under no-logs, the clearing of the logs). The connection controller decides when; this does it.
 */
export class ConnectionBookkeeping {
  readonly time: ConnectedTime;
  readonly usage: UsageSampler;
  readonly open: OpenConnectionRecord;
  private readonly _protections = new ConnectionProtections();
  private readonly _counter: ConnectedTimeFields;

  /**
   * `counter`: the fields of the connected time; `isUp`: the tunnel runs (a sample is taken only then);
   * `onTick`: a second of connected time passed.
   */
  constructor(counter: ConnectedTimeFields, isUp: () => boolean, onTick: () => void) {
    this._counter = counter;
    this.time = new ConnectedTime(counter, onTick);
    this.usage = new UsageSampler({
      isConnected: isUp,
      onSample: (): Promise<void> => {
        // The tunnel carried this sample: a restart from here on ends the connection no earlier than now.
        this.open.lastConnectedAt = now();
        return this.open.persist();
      },
    });
    this.open = new OpenConnectionRecord(this.usage);
  }

  /** At start-up: the stored start of the counter's running part, and the stored open connection. */
  async loadStored(): Promise<{ storedStart: Date | undefined; open: OpenConnection | undefined }> {
    const storedStart = await this.time.load();
    return { storedStart, open: await loadOpenConnection() };
  }

  /** A connect request: the record from the device's totals now, then the protections. */
  async begin(): Promise<void> {
    this.open.begin(await TrafficStatsService.instance.getTotalBytes(), SelectedNetworkService.instance.label);
    this.open.lastConnectedAt = undefined;
    await this.open.persist();
    await this._protections.switchOn();
  }

  /** The tunnel came up: the counter runs, the record says so, sampling starts. */
  async cameUp(): Promise<void> {
    await this.time.start();
    this.open.lastConnectedAt = now();
    await this.open.persist();
    void this.usage.start();
  }

  /**
   * A tunnel that outlived the app goes on here: its stored record (or one from now, when none is stored or
   * the stored one is recorded already), the counter from its
   * stored start (`up`) or folded until its connected stage, the protections, and sampling when up.
   */
  async takeBack(up: boolean, storedStart: Date | undefined, stored: OpenConnection | undefined): Promise<void> {
    if (stored && !(await recordedAlready(stored))) this.open.restore(stored);
    else this.open.begin(await TrafficStatsService.instance.getTotalBytes(), SelectedNetworkService.instance.label);
    this._counter.connectSessionStart = up ? (storedStart ?? now()) : storedStart;
    if (up) {
      this.open.lastConnectedAt = now();
      await this.time.save();
    } else {
      await this.time.freeze(this.open.lastConnectedAt ?? storedStart);
    }
    await this.open.persist();
    await this._protections.switchOn();
    if (up) void this.usage.start({ rx: this.usage.lastRx, tx: this.usage.lastTx });
  }

  /**
   * At start-up, with the tunnel gone: answers the last moment the stored connection was known up, its
   * record restored for its end; nothing (and nothing counted) when it never was.
   */
  async foundEnded(storedStart: Date | undefined, stored: OpenConnection | undefined): Promise<Date | undefined> {
    this._counter.connectSessionStart = storedStart;
    const lastUp = stored?.lastConnectedAt;
    if (!stored || !lastUp) {
      await this.time.freeze(storedStart);
      if (stored) await this.open.discard();
      return undefined;
    }
    if (await recordedAlready(stored)) {
      await this.open.discard();
      return undefined;
    }
    this.open.restore(stored);
    return lastUp;
  }

  /**
   * Ends the connection's side effects; `record: false` for a start that never came up, `endAt` for a
   * connection found ended after a restart (its time and traffic count up to then).
   */
  async end(options: { record?: boolean; endAt?: Date } = {}): Promise<void> {
    await this.usage.stop();
    await this.time.freeze(options.endAt);
    // A notification that cannot be removed must not cost the protections or the history record.
    try {
      await ConnectionNotificationService.instance.dismiss();
    } catch (e) {
      debugLogError('Error dismissing connection notification: ', e);
    }
    await this._protections.restore();
    if (await isNoLogsPolicyOn()) {
      // The wipe removes the stored open connection with the other logs.
      this.open.forget();
      await clearSensitiveLogs();
    } else if (options.record ?? true) {
      const lastSample = { rx: this.usage.lastRx, tx: this.usage.lastTx };
      await recordSession(this.open, lastSample, SelectedNetworkService.instance.label, options.endAt);
    } else {
      await this.open.discard();
    }
  }

  /** After "Clear All Local Data": a running connection counts from now, its traffic from the totals now. */
  async startAfresh(): Promise<void> {
    const totals = await TrafficStatsService.instance.getTotalBytes();
    // Ended meanwhile: its end found the record.
    if (!this.open.startedAt) return;
    const { reconnects, lastConnectedAt } = this.open;
    this.open.begin(totals, SelectedNetworkService.instance.label);
    this.open.reconnects = reconnects;
    this.open.lastConnectedAt = lastConnectedAt && now();
    await this.open.persist();
  }
}

/**
 * The stored open connection is in the history already: the app ended between the session's write and the
 * record's removal, so it is not recorded twice. The history loads at start-up too: its stored sessions
 * must be in its list before this one is looked for.
 */
async function recordedAlready(stored: OpenConnection): Promise<boolean> {
  const history = ConnectionHistoryService.instance;
  await history.init();
  return history.sessions.some((x) => x.startedAt.getTime() === stored.startedAt.getTime());
}

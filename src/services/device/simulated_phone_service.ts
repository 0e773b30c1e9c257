import { debugLogError } from '../../core/debug_log';
import { errorText, StateError } from '../../core/errors';
import { ListenerList } from '../../core/listeners';
import {
  isUplinkName,
  platform,
  type SimulatedUplinkLabel,
  type SimulatedPhoneKind,
  type SimulatedPhonePort,
  type SimulatedPhoneReading,
  type SimulatedSecurityFacts,
} from '../../platform';
import { serviceOf } from '../../core/service_registry';

/** For the panel, which names the phone's uplinks. */
export { isUplinkName, type SimulatedUplink } from '../../platform';

export {
  cleanPhoneFacts,
  type SimulatedAnomaly,
  type SimulatedBlacklistedApp,
  type SimulatedPhoneKind,
  type SimulatedPhoneReading,
  type SimulatedSecurityFacts,
} from '../../platform';

const LISTENER_ERROR = 'SimulatedPhoneService listener error: ';
/** The longest outage the panel starts: an hour. */
export const MAX_OUTAGE_SECONDS = 3_600;

/** What a request to drop the tunnel did. */
export type DropOutcome = 'dropped' | 'nothingToDrop' | 'failed';

/**
 * The control panel of the phone the browser build runs on: its readings while someone follows them,
 * refusing the next tunnel start, dropping the tunnel, and its security facts. On a platform without
 * such a phone (Android, most tests) `available` is false and every action answers false.
 */
export class SimulatedPhoneService {
  static get instance(): SimulatedPhoneService {
    return serviceOf(SimulatedPhoneService);
  }

  private readonly _listeners = new ListenerList();
  private _unsubscribe: (() => void) | undefined;
  private _readers = 0;
  private _reading: SimulatedPhoneReading | undefined;
  private _readingError: string | undefined;
  private _facts: SimulatedSecurityFacts | undefined;

  private _port(): SimulatedPhonePort | undefined {
    return platform().simulatedPhone;
  }

  get available(): boolean {
    return this._port() !== undefined;
  }

  get kind(): SimulatedPhoneKind | undefined {
    return this._port()?.kind;
  }

  /** The latest reading; readings arrive between `startReadings()` and the stop it answers. */
  get reading(): SimulatedPhoneReading | undefined {
    return this._reading;
  }

  /** Why the latest reading failed; undefined once one succeeds again. */
  get readingError(): string | undefined {
    return this._readingError;
  }

  /** The security facts last loaded or saved. */
  get facts(): SimulatedSecurityFacts | undefined {
    return this._facts;
  }

  /** Told of every reading, failed reading and facts change. */
  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /**
   * Readings arrive (after every stage and once a second) until the answered stop is called; several
   * callers share one subscription to the phone, which ends with the last stop.
   */
  startReadings(): () => void {
    const port = this._port();
    if (!port) return () => undefined;
    this._readers++;
    this._unsubscribe ??= port.subscribe(
      (reading) => this._took(reading),
      (error) => this._failed(error),
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this._readers--;
      if (this._readers > 0) return;
      this._unsubscribe?.();
      this._unsubscribe = undefined;
    };
  }

  private _took(reading: SimulatedPhoneReading): void {
    this._reading = reading;
    this._readingError = undefined;
    this._listeners.notifyOverCopy(LISTENER_ERROR);
  }

  private _failed(error: unknown): void {
    // Polled every second: log a failure once, not each time it repeats.
    if (this._readingError === undefined) debugLogError('SimulatedPhoneService reading failed: ', error);
    this._readingError = errorText(error);
    this._listeners.notifyOverCopy(LISTENER_ERROR);
  }

  /** Reads the phone now; the result reaches the listeners. */
  async refresh(): Promise<void> {
    const port = this._port();
    if (!port) return;
    try {
      this._took(await port.read());
    } catch (e) {
      this._failed(e);
    }
  }

  private async _act(logPrefix: string, act: (port: SimulatedPhonePort) => Promise<void>): Promise<boolean> {
    try {
      const port = this._port();
      if (!port) throw new StateError('This platform has no simulated phone');
      await act(port);
    } catch (e) {
      debugLogError(logPrefix, e);
      return false;
    }
    await this.refresh();
    return true;
  }

  /** The next tunnel start is refused as when the user declines the VPN permission; answers whether the phone took it. */
  refuseNextStart(): Promise<boolean> {
    return this._act('SimulatedPhoneService refuse next start failed: ', (port) => port.refuseNextStart());
  }

  /**
   * The tunnel dies as a crash of the VPN service would. Answers what happened: it was dropped, no
   * tunnel was up (or coming up) to drop, or the phone did not take the request.
   */
  async dropTunnel(): Promise<DropOutcome> {
    let dropped = false;
    const taken = await this._act('SimulatedPhoneService drop tunnel failed: ', async (port) => {
      dropped = await port.dropTunnel();
    });
    if (!taken) return 'failed';
    return dropped ? 'dropped' : 'nothingToDrop';
  }

  /** The phone can break its own network (outage, server restart, uplink change, uplink down and up). */
  get networkActions(): boolean {
    const port = this._port();
    return port?.startOutage !== undefined && port.restartServer !== undefined && port.changeUplink !== undefined && port.setUplink !== undefined;
  }

  /** The VPN server does not answer for `seconds` (a whole number from 1 to 3600); answers whether the phone took it. */
  startOutage(seconds: number): Promise<boolean> {
    return this._act('SimulatedPhoneService outage failed: ', async (port) => {
      if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > MAX_OUTAGE_SECONDS) {
        throw new StateError(`An outage lasts 1 to ${MAX_OUTAGE_SECONDS} seconds, not ${seconds}`);
      }
      await this._network(port, 'startOutage')(seconds);
    });
  }

  /** The VPN server restarts and forgets the tunnel's session; answers whether the phone took it. */
  restartServer(): Promise<boolean> {
    return this._act('SimulatedPhoneService server restart failed: ', (port) => this._network(port, 'restartServer')());
  }

  /** The phone moves to its other uplink; answers whether the phone took it. */
  changeUplink(): Promise<boolean> {
    return this._act('SimulatedPhoneService uplink change failed: ', (port) => this._network(port, 'changeUplink')());
  }

  /** The phone's uplink goes down, or comes back; answers whether the phone took it. */
  setUplink(up: boolean): Promise<boolean> {
    return this._act('SimulatedPhoneService uplink change failed: ', (port) => this._network(port, 'setUplink')(up));
  }

  /**
   * Names uplink `index` (a Wi-Fi of that name, or mobile data); the uplink in use renamed is another network to
   * the phone. Answers whether the phone took it.
   */
  labelUplink(index: number, label: SimulatedUplinkLabel): Promise<boolean> {
    return this._act('SimulatedPhoneService uplink name failed: ', async (port) => {
      if (!isUplinkName(label.name)) throw new StateError('An uplink name has 1 to 32 characters, no control character and no space at either end');
      await this._network(port, 'labelUplink')(index, label);
    });
  }

  private _network<K extends 'startOutage' | 'restartServer' | 'changeUplink' | 'setUplink' | 'labelUplink'>(
    port: SimulatedPhonePort,
    action: K,
  ): NonNullable<SimulatedPhonePort[K]> {
    const act = port[action];
    if (!act) throw new StateError('This phone cannot break its own network');
    return act.bind(port) as NonNullable<SimulatedPhonePort[K]>;
  }

  /** Loads the security facts; undefined when there is no phone or the read failed. */
  async loadSecurityFacts(): Promise<SimulatedSecurityFacts | undefined> {
    try {
      const port = this._port();
      if (!port) throw new StateError('This platform has no simulated phone');
      this._facts = await port.readSecurityFacts();
    } catch (e) {
      debugLogError('SimulatedPhoneService security facts read failed: ', e);
      return undefined;
    }
    this._listeners.notifyOverCopy(LISTENER_ERROR);
    return this._facts;
  }

  /** Stores the security facts for every later scan; answers whether they were stored. */
  async saveSecurityFacts(facts: SimulatedSecurityFacts): Promise<boolean> {
    try {
      const port = this._port();
      if (!port) throw new StateError('This platform has no simulated phone');
      await port.writeSecurityFacts(facts);
      this._facts = await port.readSecurityFacts();
    } catch (e) {
      debugLogError('SimulatedPhoneService security facts write failed: ', e);
      return false;
    }
    this._listeners.notifyOverCopy(LISTENER_ERROR);
    return true;
  }
}

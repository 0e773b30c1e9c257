import { ListenerList } from '../../core/listeners';
import { serviceOf } from '../../core/service_registry';

/** What the last request to the settings web service found. */
export type SettingsServerState =
  | { kind: 'unknown' }
  | { kind: 'operational' }
  | { kind: 'refused'; status: number }
  | { kind: 'malformed' }
  | { kind: 'unreachable' };

/**
 * The settings web service as the last request found it, and the time of the last successful fetch or
 * save. Kept for the whole process (the settings screen's own `SettingsService` instances hold nothing),
 * so that a screen opened later still shows when it last synced.
 */
export class SettingsSyncStatus {
  static get instance(): SettingsSyncStatus {
    return serviceOf(SettingsSyncStatus);
  }

  serverState: SettingsServerState = { kind: 'unknown' };
  /** When a fetch or save last succeeded; undefined before the first. */
  lastSync: Date | undefined = undefined;
  private readonly _listeners = new ListenerList();

  readonly addListener = this._listeners.add;
  readonly removeListener = this._listeners.remove;

  /** A request got a 200 answer that it could use. */
  recordSuccess(at: Date): void {
    this.serverState = { kind: 'operational' };
    this.lastSync = at;
    this._listeners.notifyOverCopy('SettingsSyncStatus listener error: ');
  }

  /** A request got an answer other than 200. */
  recordRefused(status: number): void {
    this.serverState = { kind: 'refused', status };
    this._listeners.notifyOverCopy('SettingsSyncStatus listener error: ');
  }

  /** A 200 answer whose body is not a settings record. */
  recordMalformed(): void {
    this.serverState = { kind: 'malformed' };
    this._listeners.notifyOverCopy('SettingsSyncStatus listener error: ');
  }

  /** A request got no answer at all. */
  recordUnreachable(): void {
    this.serverState = { kind: 'unreachable' };
    this._listeners.notifyOverCopy('SettingsSyncStatus listener error: ');
  }
}

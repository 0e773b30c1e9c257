import { debugLogError } from '../../core/debug_log';
import { FormatException } from '../../core/errors';
import { registerMemoryReset } from '../../core/memory_resets';
import { addLocalDays, now, nowMs } from '../../core/time';
import { platform } from '../../platform';
import { CONNECTION_HISTORY_KEY } from './connection_history_keys';
import { logRecordGate } from '../storage/no_logs_policy';
import { serviceOf } from '../../core/service_registry';

const MAX_SESSIONS = 200;
const RECENT_COUNT = 10;
const GB = 1_073_741_824;
const MAX_TIME_MS = 8_640_000_000_000_000;
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export interface ConnectionSessionFields {
  id: string;
  startedAt: Date;
  durationSeconds: number;
  rxBytes: number;
  txBytes: number;
  networkLabel: string;
  /** "privateNetwork" when not given. */
  networkType?: string;
  /** Restarts of the tunnel's path that the connection survived; 0 when not given. */
  reconnects?: number;
  /** Who asked for the connection when it was not the user: `autoConnect`. */
  startedBy?: SessionStarter;
}

/** Who other than the user may ask for a connection. */
export type SessionStarter = 'autoConnect';

// A type alias (not an interface) so it passes as a plain JSON object.
export type ConnectionSessionJson = {
  id: string;
  startedAt: number;
  durationSeconds: number;
  rxBytes: number;
  txBytes: number;
  networkLabel: string;
  networkType: string;
  /** Written only for a connection that reconnected, so other records keep their earlier form. */
  reconnects?: number;
  /** Written only for a connection the user did not ask for. */
  startedBy?: SessionStarter;
};

/** Text form of a stored value that should have been text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function optionalInt(object: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const v = object[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new FormatException(`ConnectionSession: "${key}" is not an integer: ${textOf(v)}`);
  }
  return v;
}

/** One finished tunnel session as recorded in the history. */
export class ConnectionSession {
  readonly id: string;
  private readonly _startedAtMs: number;
  readonly durationSeconds: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  readonly networkLabel: string;
  readonly networkType: string;
  readonly reconnects: number;
  readonly startedBy: SessionStarter | undefined;

  constructor(fields: ConnectionSessionFields) {
    this.id = fields.id;
    this._startedAtMs = fields.startedAt.getTime();
    this.durationSeconds = fields.durationSeconds;
    this.rxBytes = fields.rxBytes;
    this.txBytes = fields.txBytes;
    this.networkLabel = fields.networkLabel;
    this.networkType = fields.networkType ?? 'privateNetwork';
    this.reconnects = fields.reconnects ?? 0;
    this.startedBy = fields.startedBy;
  }

  /** A fresh `Date` each time: the record stays unchanged whatever a caller does with it. */
  get startedAt(): Date {
    return new Date(this._startedAtMs);
  }

  toJson(): ConnectionSessionJson {
    return {
      id: this.id,
      startedAt: Math.floor(this._startedAtMs),
      durationSeconds: this.durationSeconds,
      rxBytes: this.rxBytes,
      txBytes: this.txBytes,
      networkLabel: this.networkLabel,
      networkType: this.networkType,
      ...(this.reconnects > 0 ? { reconnects: this.reconnects } : {}),
      ...(this.startedBy === undefined ? {} : { startedBy: this.startedBy }),
    };
  }

  static fromJson(object: Readonly<Record<string, unknown>>): ConnectionSession {
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined);
    const view: Record<string, unknown> = {
      startedAt: own('startedAt'),
      durationSeconds: own('durationSeconds'),
      rxBytes: own('rxBytes'),
      txBytes: own('txBytes'),
      reconnects: own('reconnects'),
    };
    const id = own('id');
    const label = own('networkLabel');
    const type = own('networkType');
    const startedAtMs = optionalInt(view, 'startedAt', nowMs());
    if (Math.abs(startedAtMs) > MAX_TIME_MS) {
      throw new FormatException(`ConnectionSession: "startedAt" out of range: ${startedAtMs}`);
    }
    return new ConnectionSession({
      id: id === undefined || id === null ? '' : textOf(id),
      startedAt: new Date(startedAtMs),
      durationSeconds: optionalInt(view, 'durationSeconds', 0),
      rxBytes: optionalInt(view, 'rxBytes', 0),
      txBytes: optionalInt(view, 'txBytes', 0),
      networkLabel: label === undefined || label === null ? 'Unknown' : textOf(label),
      networkType: type === undefined || type === null ? 'privateNetwork' : textOf(type),
      reconnects: optionalInt(view, 'reconnects', 0),
      // Another starter than the ones this version knows is shown as the user's.
      ...(own('startedBy') === 'autoConnect' ? { startedBy: 'autoConnect' as const } : {}),
    });
  }
}

export interface DayUsagePoint {
  day: string;
  gb: number;
}

/** Local date key of the history chart: year unpadded, month and day to two digits. */
function historyDateKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function decodeHistory(text: string): ConnectionSession[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('connection history is not a list');
  return decoded.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new FormatException('connection history element is not an object');
    }
    return ConnectionSession.fromJson(element as Record<string, unknown>);
  });
}

/** The finished tunnel sessions, newest first, at most 200; stored as one JSON text. */
export class ConnectionHistoryService {
  static get instance(): ConnectionHistoryService {
    return serviceOf(ConnectionHistoryService);
  }

  // Replaced, never changed in place: a reader never sees a list being changed.
  private _sessions: readonly ConnectionSession[] = [];

  constructor() {
    registerMemoryReset('ConnectionHistoryService', () => void (this._sessions = []));
  }

  get sessions(): readonly ConnectionSession[] {
    return this._sessions;
  }

  async init(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = prefs.getString(CONNECTION_HISTORY_KEY);
      this._sessions = text === undefined || text === '' ? [] : decodeHistory(text);
    } catch {
      // Unreadable history counts as none; the next recorded session replaces it.
      this._sessions = [];
    }
  }

  async addSession(session: ConnectionSession): Promise<void> {
    // The check and the write are one record: a wipe comes wholly before or after them.
    await logRecordGate().record(async () => {
      const next = [session, ...this._sessions];
      this._sessions = next.length > MAX_SESSIONS ? next.slice(0, MAX_SESSIONS) : next;
      await this._persist();
    });
  }

  private async _persist(): Promise<void> {
    try {
      const prefs = await platform().preferences.obtain();
      const text = JSON.stringify(this._sessions.map((s) => s.toJson()));
      await prefs.setString(CONNECTION_HISTORY_KEY, text);
    } catch (e) {
      debugLogError('ConnectionHistoryService persist failed: ', e);
    }
  }

  /** The newest ten sessions, newest first. */
  recent(): ConnectionSession[] {
    return this._sessions.slice(0, RECENT_COUNT);
  }

  /** Seven local days, oldest first, today last; each session counts wholly on the day it started. */
  last7Days(): DayUsagePoint[] {
    const today = now();
    const bytesByDay = new Map<string, number>();
    for (const s of this._sessions) {
      const key = historyDateKey(s.startedAt);
      bytesByDay.set(key, (bytesByDay.get(key) ?? 0) + s.rxBytes + s.txBytes);
    }
    const out: DayUsagePoint[] = [];
    for (let n = 6; n >= 0; n--) {
      const day = addLocalDays(today, -n);
      const bytes = bytesByDay.get(this._dateKey(day)) ?? 0;
      // getDay() counts from Sunday; the labels start on Monday.
      out.push({ day: WEEKDAYS[(day.getDay() + 6) % 7], gb: bytes / GB });
    }
    return out;
  }

  _dateKey(d: Date): string {
    return historyDateKey(d);
  }

  get sessionCount(): number {
    return this._sessions.length;
  }

  get totalConnectionSeconds(): number {
    return this._sessions.reduce((sum, s) => sum + s.durationSeconds, 0);
  }

  get totalRxBytes(): number {
    return this._sessions.reduce((sum, s) => sum + s.rxBytes, 0);
  }

  get totalTxBytes(): number {
    return this._sessions.reduce((sum, s) => sum + s.txBytes, 0);
  }
}

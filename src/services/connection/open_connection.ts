import { FormatException } from '../../core/errors';

/**
 * A connection that was requested and has not ended, as the connection controller stores it: enough to
 * end it after a restart of the app (recorded up to the last moment the tunnel was known up) or to take
 * it back when the tunnel outlived the app.
 */
export interface OpenConnection {
  /** The connect request: the start of the history session. */
  readonly startedAt: Date;
  /** Device byte totals at the connect request. */
  readonly rxBase: number;
  readonly txBase: number;
  /** The linked network's label at the connect request; absent when nothing was linked. */
  readonly label: string | undefined;
  /** The last moment the tunnel was known up (its connected stage, then every usage sample); absent before. */
  readonly lastConnectedAt: Date | undefined;
  /** Device byte totals at that moment (the bases until the first sample). */
  readonly lastRx: number;
  readonly lastTx: number;
  /** Restarts of the tunnel's path so far; absent in a record written before they were counted. */
  readonly reconnects?: number;
}

/** One JSON object: times as whole milliseconds since the epoch, `null` for an absent label or time. */
export function encodeOpenConnection(c: OpenConnection): string {
  return JSON.stringify({
    startedAt: Math.floor(c.startedAt.getTime()),
    rxBase: c.rxBase,
    txBase: c.txBase,
    label: c.label ?? null,
    lastConnectedAt: c.lastConnectedAt ? Math.floor(c.lastConnectedAt.getTime()) : null,
    lastRx: c.lastRx,
    lastTx: c.lastTx,
    ...(c.reconnects === undefined ? {} : { reconnects: c.reconnects }),
  });
}

function count(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new FormatException(`open connection: "${key}" is not a count`);
  }
  return v;
}

/** Reads what `encodeOpenConnection` wrote; any other text is a format error. */
export function decodeOpenConnection(text: string): OpenConnection {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatException('open connection is not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException('open connection is not an object');
  }
  const o = decoded as Record<string, unknown>;
  const label = o.label;
  if (label !== null && typeof label !== 'string') throw new FormatException('open connection: "label" is not a text');
  const last = o.lastConnectedAt;
  return {
    startedAt: new Date(count(o, 'startedAt')),
    rxBase: count(o, 'rxBase'),
    txBase: count(o, 'txBase'),
    label: label ?? undefined,
    lastConnectedAt: last === null ? undefined : new Date(count(o, 'lastConnectedAt')),
    lastRx: count(o, 'lastRx'),
    lastTx: count(o, 'lastTx'),
    ...(o.reconnects === undefined ? {} : { reconnects: count(o, 'reconnects') }),
  };
}

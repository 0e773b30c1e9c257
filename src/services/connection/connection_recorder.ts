import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { nowMs } from '../../core/time';
import { platform } from '../../platform';
import { NO_LOGS_WIPE_KEYS } from '../storage/storage_key_owners';
import { ConnectionHistoryService, ConnectionSession } from '../usage/connection_history_service';
import type { OpenConnectionRecord } from './open_connection_record';
import { removeOpenConnection } from './open_connection_store';
import { TrafficStatsService, type TrafficTotals } from './traffic_stats_service';
import { bytesSince } from './usage_sampler';
import { startedByAutoConnect } from '../auto_connect/auto_connect_origin';

const DEFAULT_NETWORK_LABEL = 'Linked network';

/**
 * Records the open connection as one history session, up to now or, for a connection found ended after a
 * restart, up to `endAt` and its last sample (`lastSample`). `fallbackLabel` names a connection that kept
 * none. The record is forgotten before the first wait, so an overlapping end finds nothing left.
 */
export async function recordSession(
  open: OpenConnectionRecord,
  lastSample: TrafficTotals,
  fallbackLabel: string | undefined,
  endAt?: Date,
): Promise<void> {
  const current = open.current();
  if (!current) return;
  open.forget();
  const totals = endAt ? lastSample : await TrafficStatsService.instance.getTotalBytes();
  const now = nowMs();
  const end = endAt ? endAt.getTime() : now;
  const session = new ConnectionSession({
    id: String(now),
    startedAt: current.startedAt,
    durationSeconds: Math.max(0, Math.trunc((end - current.startedAt.getTime()) / 1000)),
    rxBytes: bytesSince(totals.rx, current.rxBase),
    txBytes: bytesSince(totals.tx, current.txBase),
    networkLabel: current.label ?? fallbackLabel ?? DEFAULT_NETWORK_LABEL,
    networkType: 'privateNetwork',
    reconnects: current.reconnects ?? 0,
    ...(startedByAutoConnect(current.startedAt) ? { startedBy: 'autoConnect' as const } : {}),
  });
  await ConnectionHistoryService.instance.addSession(session);
  await removeOpenConnection();
}

/** The no-logs clearing at a connection's end: every declared log key, in order; a failure stops it, logged. */
export async function clearSensitiveLogs(): Promise<void> {
  try {
    const prefs = await platform().preferences.obtain();
    for (const key of NO_LOGS_WIPE_KEYS) {
      if (!(await prefs.remove(key))) throw new StateError(`The store refused to remove "${key}".`);
    }
  } catch (e) {
    debugLogError('Error clearing logs: ', e);
  }
}

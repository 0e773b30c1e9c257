import { debugLogError } from '../../core/debug_log';
import { platform } from '../../platform';
import { CONNECT_SESSION_ACCUM_KEY, CONNECT_SESSION_START_KEY } from './connection_controller_keys';

/** The connected-time counter as its owner keeps it: the folded total and the start of a running part. */
export interface ConnectSessionCounter {
  connectSessionAccumMs: number;
  readonly connectSessionStart: Date | undefined;
}

/** Writes the total, then the running part's start (-1 for none), each as it is when written. */
export async function saveConnectSession(counter: Readonly<ConnectSessionCounter>): Promise<void> {
  try {
    const prefs = await platform().preferences.obtain();
    await prefs.setInt(CONNECT_SESSION_ACCUM_KEY, counter.connectSessionAccumMs);
    await prefs.setInt(
      CONNECT_SESSION_START_KEY,
      counter.connectSessionStart ? Math.floor(counter.connectSessionStart.getTime()) : -1,
    );
  } catch (e) {
    debugLogError('Error persisting connect-session state: ', e);
  }
}

/**
 * Loads the stored total into `counter` (it stays when a later read fails) and answers the stored start
 * of a running part, absent for none.
 */
export async function loadConnectSession(counter: ConnectSessionCounter): Promise<Date | undefined> {
  try {
    const prefs = await platform().preferences.obtain();
    counter.connectSessionAccumMs = prefs.getInt(CONNECT_SESSION_ACCUM_KEY) ?? 0;
    const startMs = prefs.getInt(CONNECT_SESSION_START_KEY);
    return startMs === undefined || startMs === -1 ? undefined : new Date(startMs);
  } catch (e) {
    debugLogError('Error loading connect-session state: ', e);
    return undefined;
  }
}

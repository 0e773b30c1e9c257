import { debugLogError } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { storeWrite } from '../../core/store_access';
import { platform } from '../../platform';
import { noLogsPolicyIn } from '../storage/no_logs_policy';
import { OPEN_CONNECTION_KEY } from './connection_controller_keys';
import { decodeOpenConnection, encodeOpenConnection, type OpenConnection } from './open_connection';

/** The stored open connection; absent when none is stored or it cannot be read. */
export async function loadOpenConnection(): Promise<OpenConnection | undefined> {
  try {
    const prefs = await platform().preferences.obtain();
    const text = prefs.getString(OPEN_CONNECTION_KEY);
    return text === undefined ? undefined : decodeOpenConnection(text);
  } catch (e) {
    debugLogError('Error loading the open connection: ', e);
    return undefined;
  }
}

/**
 * Writes the open connection as `current` answers it once the store is at hand. Nothing is written when
 * there is none, nor once it has ended or another began meanwhile (`current` then answers another start),
 * nor while the no-logs policy is on.
 */
export async function writeOpenConnection(current: () => OpenConnection | undefined): Promise<void> {
  const startedAt = current()?.startedAt;
  if (!startedAt) return;
  try {
    const prefs = await platform().preferences.obtain();
    const open = current();
    // Under the no-logs policy the open connection is a log like any other: it is not written.
    if (open?.startedAt !== startedAt || noLogsPolicyIn(prefs)) return;
    await storeWrite(OPEN_CONNECTION_KEY, prefs.setString(OPEN_CONNECTION_KEY, encodeOpenConnection(open)));
  } catch (e) {
    debugLogError('Error persisting the open connection: ', e);
  }
}

export async function removeOpenConnection(): Promise<void> {
  try {
    const prefs = await platform().preferences.obtain();
    if (!(await prefs.remove(OPEN_CONNECTION_KEY))) {
      throw new StateError(`The store refused to remove "${OPEN_CONNECTION_KEY}".`);
    }
  } catch (e) {
    debugLogError('Error persisting the open connection: ', e);
  }
}

import { debugLogError } from '../../core/debug_log';
import { storeWrite } from '../../core/store_access';
import { LocalDataWipe } from './local_data_wipe';
import { LocalStorageService } from './local_storage_service';
import { NO_LOGS_POLICY_KEY } from './no_logs_policy';

/**
 * "Clear All Local Data": every declared key, and with `secureStorage` the secure store's entries too; the user
 * is signed out either way. Runs to its end whoever started it; answers whether the data went (a failure is
 * logged).
 */
export async function clearLocalData(secureStorage: boolean): Promise<boolean> {
  try {
    await LocalDataWipe.instance.clearAllLocalData({ secureStorage });
    return true;
  } catch (e) {
    debugLogError('Error clearing local data: ', e);
    return false;
  }
}

/**
 * Turns the no-logs policy on: stores it, then deletes the sensitive secure entries (the facade's clear, which
 * leaves the preferences alone under the policy) and the declared logs, each owner forgetting its own. Every
 * step runs whatever the others met; answers the failures (each one is logged), none when all went.
 */
export async function turnNoLogsPolicyOn(): Promise<readonly unknown[]> {
  const storage = LocalStorageService.instance;
  const failures: unknown[] = [];
  const step = (run: () => Promise<unknown>): Promise<unknown> => run().catch((e: unknown) => failures.push(e));
  await step(async () => {
    await storage.init();
    await storeWrite(NO_LOGS_POLICY_KEY, storage.setBool(NO_LOGS_POLICY_KEY, true));
  });
  await step(() => storage.clear());
  await step(() => LocalDataWipe.instance.clearLogs());
  for (const e of failures) debugLogError('Error clearing logs: ', e);
  return failures;
}

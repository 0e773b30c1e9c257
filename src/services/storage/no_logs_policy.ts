import { ownedKeys } from '../../core/owned_keys';
import { platform, type Preferences } from '../../platform';

/** The user's no-logs policy, written by the settings screen. */
export const NO_LOGS_POLICY_KEY = 'noLogsPolicy';

export const NO_LOGS_POLICY_KEYS = ownedKeys('NoLogsPolicy', [NO_LOGS_POLICY_KEY]);

/** Only a stored true counts as on; an unreadable value counts as off. */
export function noLogsPolicyIn(prefs: Preferences): boolean {
  try {
    return prefs.get(NO_LOGS_POLICY_KEY) === true;
  } catch {
    return false;
  }
}

/** Reads the policy afresh from the store, as every recorder does before it records. */
export async function isNoLogsPolicyOn(): Promise<boolean> {
  try {
    return noLogsPolicyIn(await platform().preferences.obtain());
  } catch {
    return false;
  }
}

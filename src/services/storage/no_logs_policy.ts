import { ownedKeys } from '../../core/owned_keys';
import { graphScoped } from '../../core/service_registry';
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

/**
 * Keeps a recorder's no-logs check and its writes together against the wipes. A record runs its check and
 * its writes as one step; a wipe waits for the records under way and holds back new ones until it is done,
 * so no write that passed its check before a wipe lands after it. Records run alongside each other; a
 * record never starts another one inside itself (it would wait for a wipe that waits for it).
 */
export class LogRecordGate {
  private _active = 0;
  private _idle: (() => void)[] = [];
  private _wipe: Promise<void> | undefined;

  /** Runs `write` unless the policy is on (then nothing is written and the answer is undefined). */
  async record<T>(write: () => Promise<T>): Promise<T | undefined> {
    while (this._wipe) await this._wipe;
    this._active++;
    try {
      if (await isNoLogsPolicyOn()) return undefined;
      return await write();
    } finally {
      this._leave();
    }
  }

  /**
   * Runs `step` as one step against the wipes whatever the policy (a setting's write, not a log): it waits
   * for a wipe under way, and a wipe waits for it.
   */
  async hold<T>(step: () => Promise<T>): Promise<T> {
    while (this._wipe) await this._wipe;
    this._active++;
    try {
      return await step();
    } finally {
      this._leave();
    }
  }

  private _leave(): void {
    this._active--;
    if (this._active === 0) for (const resume of this._idle.splice(0)) resume();
  }

  /** Runs `wipe` once no record is under way, holding new records back until it has ended. */
  async wipe(wipe: () => Promise<void>): Promise<void> {
    while (this._wipe) await this._wipe;
    const run = (async () => {
      while (this._active > 0) await new Promise<void>((resume) => this._idle.push(resume));
      await wipe();
    })();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._wipe = settled;
    void settled.then(() => {
      if (this._wipe === settled) this._wipe = undefined;
    });
    return run;
  }
}

const gate = graphScoped(() => new LogRecordGate());

/** The graph's one gate: every recorder of a log and both wipes go through it. */
export function logRecordGate(): LogRecordGate {
  return gate();
}

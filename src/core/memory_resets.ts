/**
 * The in-memory side of the wipes. A wipe removes keys from the stores; every service that keeps a copy of
 * what it stored registers here, when its instance is created, how to forget that copy. The wipes run
 * every registered reset after the keys are gone, so no service goes on showing, or writes back, what
 * the user deleted. Lives in `core` so that the storage key registry and the wipes load no service.
 */
import { graphScoped } from './service_registry';

/** What a wipe removed: only the declared logs (the no-logs policy), or every declared key (clearing). */
export type WipeScope = 'logs' | 'all';

/** Forgets what the wipe of `scope` removed from the stores; a service keeps what the scope left. */
export type MemoryReset = (scope: WipeScope) => void | Promise<void>;

/** The installed service graph's registrations: a new graph's services register afresh. */
const registered = graphScoped(() => new Map<string, MemoryReset>());

/**
 * Registers `owner`'s reset (the owner's name as in its key declaration). A later registration of the
 * same owner, a new instance of it, replaces the earlier one.
 */
export function registerMemoryReset(owner: string, reset: MemoryReset): void {
  registered().set(owner, reset);
}

/** The owners with a registered reset, in registration order. */
export function memoryResetOwners(): string[] {
  return [...registered().keys()];
}

/**
 * Runs every registered reset of `scope`, in registration order, each awaited. A failing reset does not
 * stop the others; the first failure reaches the caller once all have run.
 */
export async function runMemoryResets(scope: WipeScope): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const reset of [...registered().values()]) {
    try {
      await reset(scope);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * The storage keys one unit owns. Every key of the preferences store and the secure store is declared by
 * exactly one owner; wipes that cut across services (the no-logs policy, clearing, reset) are built from
 * these declarations, so a renamed or added key cannot escape them.
 */
export interface OwnedKeys {
  /** The unit that reads and writes these keys, as named in the code. */
  readonly owner: string;
  /** Every key the owner reads or writes. */
  readonly keys: readonly string[];
  /** The keys that are logs of what the user did, in the order the no-logs wipe removes them. */
  readonly logs: readonly string[];
}

export function ownedKeys(owner: string, keys: readonly string[], logs: readonly string[] = []): OwnedKeys {
  for (const key of logs) {
    if (!keys.includes(key)) throw new Error(`${owner}: log key "${key}" is not one of its keys`);
  }
  return Object.freeze({ owner, keys: Object.freeze([...keys]), logs: Object.freeze([...logs]) });
}

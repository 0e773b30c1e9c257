/** Reading and writing the key-value store: typed reads that tolerate a mistyped value, and writes whose refusal throws. */
import { StateError } from './errors';

/** A typed read where a value stored under another type counts as absent (the next write replaces it). */
export function readOrAbsent<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** A write that answers false has failed: it ends the operation as a thrown error does. */
export async function written(key: string, write: Promise<boolean>): Promise<void> {
  if (!(await write)) throw new Error(`The preferences store refused the write of "${key}"`);
}

/** The services' form of the same rule: a refused write throws a state error that names the key. */
export async function storeWrite(key: string, write: Promise<boolean>): Promise<void> {
  if (!(await write)) throw new StateError(`The store refused to write "${key}".`);
}

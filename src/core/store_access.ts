/** Reading and writing the key-value store the way the usage accounting needs it. */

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

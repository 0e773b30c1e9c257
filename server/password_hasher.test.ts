import { HashRefusedError, PasswordHasher, type ScryptCost } from './password_hasher';

/** A hasher whose hashes finish only when the test says so, recording the order they started in. */
function controlledHasher(limits: { hashesRunning: number; hashesWaiting: number; hashesPerClient: number }) {
  const started: string[] = [];
  const finishers: (() => void)[] = [];
  const hasher = new PasswordHasher(limits, { N: 2, r: 1, p: 1 }, (password: string, _salt: Buffer, _cost: ScryptCost) => {
    started.push(password);
    // Answers the password's own bytes, so a test can tell whose hash a promise delivered.
    return new Promise<Buffer>((resolve) => finishers.push(() => resolve(Buffer.from(password))));
  });
  const finishOne = async (): Promise<void> => {
    finishers.shift()?.();
    // Let the finished hash hand its slot to the next one.
    await new Promise((r) => setImmediate(r));
  };
  return { hasher, started, finishOne };
}

const salt = Buffer.alloc(16);

describe('password hash gate', () => {
  it('takes waiting clients in turn, so a burst from one client does not queue ahead of another', async () => {
    const { hasher, started, finishOne } = controlledHasher({ hashesRunning: 1, hashesWaiting: 10, hashesPerClient: 5 });
    const burst = ['a1', 'a2', 'a3', 'a4'].map((p) => hasher.hash('A', p, salt));
    const other = hasher.hash('B', 'b1', salt);
    // No await is needed: `hash` reaches the derive function synchronously when a slot is free.
    expect(started).toEqual(['a1']);
    for (let i = 0; i < 5; i++) await finishOne();
    // After a1, client B goes first because it was never served (rank -1 against A's serial 1);
    // A's rest then follow in queue order.
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
    await expect(other).resolves.toEqual(Buffer.from('b1'));
    await Promise.all(burst);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('lets a client with fewer recent failures go ahead of clients that keep failing', async () => {
    const { hasher, started, finishOne } = controlledHasher({ hashesRunning: 1, hashesWaiting: 10, hashesPerClient: 5 });
    const guesses = ['a1', 'a2', 'b1', 'c1'].map((p) => hasher.hash(p.startsWith('a') ? 'A' : p.toUpperCase().slice(0, 1), p, salt, undefined, 40));
    const owner = hasher.hash('D', 'd1', salt, undefined, 0);
    for (let i = 0; i < 5; i++) await finishOne();
    // a1 found the slot free, so its standing of 40 did not matter. Then d1 wins with 0; among the
    // 40s, B and C were never served and tie, so the earlier queued b1 leads, and A comes last.
    expect(started).toEqual(['a1', 'd1', 'b1', 'c1', 'a2']);
    await Promise.all([...guesses, owner]);
  });

  it('refuses a client past its share with 429 and everyone past a full queue with 503, each with a retry time', async () => {
    const { hasher, finishOne } = controlledHasher({ hashesRunning: 1, hashesWaiting: 2, hashesPerClient: 2 });
    // a1 runs and a2 waits, which uses up A's share of 2 and one of the two waiting places.
    const held = [hasher.hash('A', 'a1', salt), hasher.hash('A', 'a2', salt)];
    const own = hasher.hash('A', 'a3', salt);
    await expect(own).rejects.toMatchObject({ statusCode: 429 });
    await expect(own).rejects.toBeInstanceOf(HashRefusedError);
    const waiting = hasher.hash('B', 'b1', salt);
    // b1 took the last waiting place, so C meets the full queue although it holds nothing itself.
    const full = hasher.hash('C', 'c1', salt).catch((e: HashRefusedError) => e);
    const refusal = await full;
    expect(refusal).toBeInstanceOf(HashRefusedError);
    expect((refusal as HashRefusedError).statusCode).toBe(503);
    expect((refusal as HashRefusedError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    for (let i = 0; i < 3; i++) await finishOne();
    await Promise.all([...held, waiting]);
    // Once the queue drained, the refused clients are served again.
    const again = hasher.hash('C', 'c2', salt);
    await finishOne();
    await expect(again).resolves.toEqual(Buffer.from('c2'));
  });
});

import { scrypt } from 'node:crypto';

/** scrypt's cost parameters. Each stored hash keeps the ones it was made with. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** New hashes: the current recommendation for interactive log-ins (128 MiB, well under a second). */
export const CURRENT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** Hashes stored before the parameters were kept with them. */
export const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

export const KEY_LENGTH = 64;
export const SALT_LENGTH = 16;

export function encodeCost(cost: ScryptCost): string {
  return `scrypt:N=${cost.N},r=${cost.r},p=${cost.p}`;
}

/** The cost stored with a hash; none stored means the legacy cost. Throws on a text it cannot read. */
export function decodeCost(text: string | null): ScryptCost {
  if (text === null) return LEGACY_COST;
  const m = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/.exec(text);
  const cost = m ? { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) } : undefined;
  const sound = cost && cost.N >= 2 && cost.N <= 2 ** 20 && (cost.N & (cost.N - 1)) === 0 && cost.r >= 1 && cost.r <= 32 && cost.p >= 1 && cost.p <= 16;
  if (!sound) throw new Error('unreadable password hash parameters');
  return cost;
}

export function sameCost(a: ScryptCost, b: ScryptCost): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

/** scrypt needs 128·N·r bytes; Node refuses past `maxmem`, whose default (32 MiB) is below N = 2^17. */
export function scryptDerive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 2 * 128 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A hash the service will not start now; `statusCode` is 429 (this client has enough running) or 503. */
export class HashRefusedError extends Error {
  constructor(
    readonly statusCode: 429 | 503,
    readonly retryAfterSeconds: number,
  ) {
    super(statusCode === 429 ? 'too many password checks from this client' : 'too many password checks waiting');
    this.name = 'HashRefusedError';
  }
}

export interface HashGateLimits {
  hashesRunning: number;
  hashesWaiting: number;
  hashesPerClient: number;
}

interface Job {
  start: () => void;
  standing: number;
}

/**
 * Runs password hashes a few at a time, taking waiting clients in turn, so that a burst from one client
 * neither fills Node's worker threads (which file reads and DNS share) nor queues ahead of another
 * client's log-in. Refuses at once when a client has too many hashes in hand or the queue is full.
 */
export class PasswordHasher {
  private running = 0;
  private waitingCount = 0;
  /** Waiting jobs per client. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly inHand = new Map<string, number>();
  private readonly runningOf = new Map<string, number>();
  /** When each client's last hash started (a running serial number). */
  private readonly lastServed = new Map<string, number>();
  private serial = 0;
  /** Recent hash duration (moving average), for the Retry-After of a refusal. */
  private averageMs = 0;

  constructor(
    private readonly limits: HashGateLimits,
    readonly cost: ScryptCost = CURRENT_COST,
    private readonly derive: (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer> = scryptDerive,
  ) {}

  /**
   * Hashes or waits its turn; throws `HashRefusedError` without waiting when refused. Among waiting
   * hashes a lower `standing` goes first (the caller passes the client's recent failed log-ins, so a
   * client that keeps guessing cannot hold back one that does not).
   */
  async hash(client: string, password: string, salt: Buffer, cost: ScryptCost = this.cost, standing = 0): Promise<Buffer> {
    const held = this.inHand.get(client) ?? 0;
    if (held >= this.limits.hashesPerClient) throw new HashRefusedError(429, this.retryAfter(held));
    const mustWait = this.running >= this.limits.hashesRunning;
    if (mustWait && this.waitingCount >= this.limits.hashesWaiting) throw new HashRefusedError(503, this.retryAfter(this.waitingCount));
    this.inHand.set(client, held + 1);
    try {
      if (mustWait) await this.turn(client, standing);
      else this.begin(client);
      const t0 = Date.now();
      try {
        return await this.derive(password, salt, cost);
      } finally {
        const ms = Date.now() - t0;
        this.averageMs = this.averageMs === 0 ? ms : 0.8 * this.averageMs + 0.2 * ms;
        this.end(client);
        this.next();
      }
    } finally {
      const left = (this.inHand.get(client) ?? 1) - 1;
      if (left <= 0) this.inHand.delete(client);
      else this.inHand.set(client, left);
    }
  }

  /** Hashes running and waiting (tests and figures). */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private turn(client: string, standing: number): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(client) ?? [];
      queue.push({ start: resolve, standing });
      this.waiting.set(client, queue);
      this.waitingCount++;
    });
  }

  /**
   * Starts a waiting hash: of the client with the lowest standing, then the fewest hashes running, then
   * the one served longest ago (or never).
   */
  private next(): void {
    let chosen: string | undefined;
    let best: number[] = [Infinity, Infinity, Infinity];
    for (const [client, queue] of this.waiting) {
      const rank = [queue[0]?.standing ?? 0, this.runningOf.get(client) ?? 0, this.lastServed.get(client) ?? -1];
      const i = rank.findIndex((v, k) => v !== best[k]);
      if (i >= 0 && rank[i] < best[i]) [chosen, best] = [client, rank];
    }
    if (chosen === undefined) return;
    const queue = this.waiting.get(chosen) ?? [];
    const job = queue.shift();
    if (queue.length === 0) this.waiting.delete(chosen);
    if (!job) return;
    this.waitingCount--;
    this.begin(chosen);
    job.start();
  }

  private begin(client: string): void {
    this.running++;
    this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
    this.lastServed.set(client, ++this.serial);
    // Forget clients that have nothing in hand, so the map stays as small as the queue.
    for (const known of this.lastServed.keys()) if (!this.inHand.has(known)) this.lastServed.delete(known);
  }

  private end(client: string): void {
    this.running--;
    const left = (this.runningOf.get(client) ?? 1) - 1;
    if (left <= 0) this.runningOf.delete(client);
    else this.runningOf.set(client, left);
  }

  private retryAfter(ahead: number): number {
    const perHashMs = this.averageMs || 1000;
    return Math.max(1, Math.ceil((perHashMs * (ahead + 1)) / Math.max(1, this.limits.hashesRunning) / 1000));
  }
}

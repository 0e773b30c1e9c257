/** One queued piece of work and the caller waiting for it. */
interface Entry<E> {
  readonly event: E;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Applies events one at a time, in the order they came: the work of one (its waits included) ends before
 * the next begins.
 */
export class SerialQueue<E> {
  private _entries: Entry<E>[] = [];
  /** Index of the oldest waiting entry: taking one is not a copy of the rest. */
  private _head = 0;
  private _running = false;

  constructor(private readonly _apply: (event: E) => Promise<unknown>) {}

  /** The events waiting, not yet begun, oldest first. */
  get waiting(): readonly E[] {
    return this._entries.slice(this._head).map((e) => e.event);
  }

  /** Queues `event` at the end (`first`: before every waiting one); settles with what its work answers. */
  push<T>(event: E, options: { first?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Entry<E> = { event, resolve: resolve as (value: unknown) => void, reject };
      if (options.first) this._entries.splice(this._head, 0, entry);
      else this._entries.push(entry);
      void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let entry = this._take(); entry; entry = this._take()) {
        try {
          entry.resolve(await this._apply(entry.event));
        } catch (e) {
          entry.reject(e);
        }
      }
    } finally {
      this._running = false;
    }
  }

  private _take(): Entry<E> | undefined {
    const entry = this._entries[this._head];
    if (!entry) {
      this._entries = [];
      this._head = 0;
      return undefined;
    }
    this._head++;
    if (this._head > 1024 && this._head * 2 > this._entries.length) {
      this._entries = this._entries.slice(this._head);
      this._head = 0;
    }
    return entry;
  }
}

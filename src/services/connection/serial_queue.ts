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
  private readonly _entries: Entry<E>[] = [];
  private _running = false;

  constructor(private readonly _apply: (event: E) => Promise<unknown>) {}

  /** The events waiting, not yet begun, oldest first. */
  get waiting(): readonly E[] {
    return this._entries.map((e) => e.event);
  }

  /** An event is being applied or waits. */
  get busy(): boolean {
    return this._running || this._entries.length > 0;
  }

  /** Queues `event` at the end (`first`: before every waiting one); settles with what its work answers. */
  push<T>(event: E, options: { first?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Entry<E> = { event, resolve: resolve as (value: unknown) => void, reject };
      if (options.first) this._entries.unshift(entry);
      else this._entries.push(entry);
      void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let entry = this._entries.shift(); entry; entry = this._entries.shift()) {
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
}

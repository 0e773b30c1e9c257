import { debugLogError } from './debug_log';

export type Listener = () => void;

/**
 * An ordered list of parameterless change callbacks, called in registration order.
 * `notifyOverCopy` iterates a snapshot (a callback may add or remove listeners);
 * with `errorPrefix` a failing callback is logged and the rest still run.
 * `notifyLive` walks the live list and lets a failure escape.
 *
 * `add` and `remove` are bound, so an owner hands them out as its own registration:
 * `readonly addListener = this._listeners.add;`.
 */
export class ListenerList {
  private readonly items: Listener[] = [];
  private readonly unique: boolean;

  /** With `unique`, a callback already registered is not added a second time. */
  constructor(options: { unique?: boolean } = {}) {
    this.unique = options.unique ?? false;
  }

  readonly add = (listener: Listener): void => {
    if (this.unique && this.items.includes(listener)) return;
    this.items.push(listener);
  };

  /** Removes the first registration of `listener`; nothing happens when there is none. */
  readonly remove = (listener: Listener): void => {
    const i = this.items.indexOf(listener);
    if (i >= 0) this.items.splice(i, 1);
  };

  get length(): number {
    return this.items.length;
  }

  notifyOverCopy(errorPrefix?: string): void {
    for (const listener of [...this.items]) {
      if (errorPrefix === undefined) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (e) {
        debugLogError(errorPrefix, e);
      }
    }
  }

  notifyLive(): void {
    for (let i = 0; i < this.items.length; i++) this.items[i]();
  }
}

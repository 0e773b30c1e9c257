import { debugLogError } from './debug_log';

export type Listener = () => void;

/**
 * An ordered list of parameterless change callbacks, called in registration order.
 * `notifyOverCopy` iterates a snapshot (a callback may add or remove listeners);
 * with `errorPrefix` a failing callback is logged and the rest still run.
 * `notifyLive` walks the live list and lets a failure escape.
 */
export class ListenerList {
  private readonly items: Listener[] = [];

  add(listener: Listener): void {
    this.items.push(listener);
  }

  /** Removes the first registration of `listener`. */
  remove(listener: Listener): void {
    const i = this.items.indexOf(listener);
    if (i >= 0) this.items.splice(i, 1);
  }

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

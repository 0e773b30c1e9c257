import { useCallback, useRef, useSyncExternalStore } from 'react';

/** What a screen can follow: a service with an ordered list of parameterless change listeners. */
export interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** An array or an object literal: the values compared one level deep. */
function isPlainContainer(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * One level deep for arrays and plain objects; Object.is for everything else, instances included (two
 * Dates have no own keys to tell them apart).
 */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainContainer(a) || !isPlainContainer(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * Follows `service`: subscribes to its listener list while the component is shown (and removes the
 * listener when it goes), and answers `select(service)`, redrawing only when that answer changes.
 * A selection that builds a new object or list each time is compared one level deep.
 */
export function useService<S extends Observable, T>(service: S, select: (service: S) => T): T {
  const last = useRef<{ value: T } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const getSnapshot = (): T => {
    const value = select(service);
    const previous = last.current;
    if (previous && shallowEqual(previous.value, value)) return previous.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

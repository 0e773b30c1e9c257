import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { serviceOf, type ServiceKey, type ServiceLookup } from '../core/service_registry';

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

const ServicesContext = createContext<ServiceLookup | undefined>(undefined);

/**
 * Gives the screens below it the services of one graph (the application root's; a test's fresh one). A tree
 * without it uses the installed graph.
 */
export function ServicesProvider({ services, children }: { services: ServiceLookup; children?: ReactNode }): React.JSX.Element {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/** The service of `key` from the provider above (for calls a screen makes; `useService` to follow its state). */
export function useServiceOf<S>(key: ServiceKey<S>): S {
  return (useContext(ServicesContext) ?? serviceOf)(key);
}

/**
 * Follows a service, given by its class (the provider's instance) or as the instance itself: subscribes to its
 * listener list while the component is shown (and removes the listener when it goes), and answers
 * `select(service)`, redrawing only when that answer changes. A selection that builds a new object or list each
 * time is compared one level deep.
 */
export function useService<S extends Observable, T>(followed: S | ServiceKey<S>, select: (service: S) => T): T {
  const lookup = useContext(ServicesContext) ?? serviceOf;
  // A class is a function; a service is an object.
  const service: S = typeof followed === 'function' ? lookup(followed as ServiceKey<S>) : (followed as S);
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

import { useEffect, useState, type ComponentType } from 'react';

import { debugLogError } from '../core/debug_log';

// Each screen reads its own typed params through the navigation hooks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loaded = ComponentType<any>;

export interface LazyComponent {
  (props: Record<string, unknown>): React.JSX.Element | null;
  /** Starts loading the component's code (once); resolves with the component. */
  preload(): Promise<Loaded>;
}

/**
 * A component whose code is loaded on first use (a route's screen, the parts of the root that can
 * wait): `load` ends in a dynamic `import()`, which the web build turns into a chunk of its own. One
 * already loaded shows at once; one still loading draws nothing until its code is there. A load that
 * failed is tried again at the next mount.
 */
export function lazyComponent(name: string, load: () => Promise<Loaded>): LazyComponent {
  let loaded: Loaded | undefined;
  let loading: Promise<Loaded> | undefined;

  const preload = (): Promise<Loaded> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };

  function LazyLoaded(props: Record<string, unknown>): React.JSX.Element | null {
    const [Component, setComponent] = useState<Loaded | undefined>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let shown = true;
      preload().then(
        (component) => {
          if (shown) setComponent(() => component);
        },
        (e: unknown) => debugLogError(`${name} failed to load: `, e),
      );
      return () => {
        shown = false;
      };
    }, [Component]);
    return Component ? <Component {...props} /> : null;
  }
  LazyLoaded.displayName = `Lazy(${name})`;
  return Object.assign(LazyLoaded, { preload });
}

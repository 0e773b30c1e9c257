import { useEffect, useState, type ComponentType } from 'react';

import { debugLogError } from '../core/debug_log';

// Each screen reads its own typed params through the navigation hooks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

export interface LazyScreen {
  (props: Record<string, unknown>): React.JSX.Element | null;
  /** Starts loading the screen's code (once); resolves with the screen. */
  preload(): Promise<Screen>;
}

/**
 * A route's screen whose code is loaded on first use: `load` is a dynamic `import()`, which the web
 * build turns into a chunk of its own, fetched after the first paint. A screen already loaded shows
 * at once; one still loading leaves its page blank until its code is there. A load that failed is
 * tried again at the next mount.
 */
export function lazyScreen(name: string, load: () => Promise<Screen>): LazyScreen {
  let loaded: Screen | undefined;
  let loading: Promise<Screen> | undefined;

  const preload = (): Promise<Screen> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };

  function LazyRoute(props: Record<string, unknown>): React.JSX.Element | null {
    const [Loaded, setLoaded] = useState<Screen | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let shown = true;
      preload().then(
        (screen) => {
          if (shown) setLoaded(() => screen);
        },
        (e: unknown) => debugLogError(`${name} screen failed to load: `, e),
      );
      return () => {
        shown = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  LazyRoute.displayName = `Lazy(${name})`;
  return Object.assign(LazyRoute, { preload });
}

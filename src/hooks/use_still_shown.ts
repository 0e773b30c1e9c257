import { useEffect, useState } from 'react';

/** `await stillShown(wait)`: the wait's outcome while the screen is shown; once it has gone, never settles. */
export type StillShown = (<T>(wait: Promise<T>) => Promise<T>) & {
  /** For the rare check that is not after a wait (a timer that may fire during tear-down). */
  readonly isShown: () => boolean;
};

/** A still-shown guard and the switch that the component's mount and unmount turn. */
function shownGuard(): { stillShown: StillShown; setShown: (shown: boolean) => void } {
  let shown = true;
  const guard = <T,>(wait: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      wait.then(
        (value) => {
          if (shown) resolve(value);
        },
        // The original error, whatever its type: screens show its text as it stands.
        (error: unknown) => {
          if (shown) reject(error as Error);
        },
      );
    });
  return {
    stillShown: Object.assign(guard, { isShown: () => shown }),
    setShown: (value) => {
      shown = value;
    },
  };
}

/**
 * The one "if the screen is still shown" check after a wait. Code after `await stillShown(p)` runs only
 * while the component is mounted; a rejection after it has gone is dropped, like a resolution.
 * The answer is the same function for the component's whole life, so effects may depend on it.
 */
export function useStillShown(): StillShown {
  const [{ stillShown, setShown }] = useState(shownGuard);
  useEffect(() => {
    setShown(true);
    return () => setShown(false);
  }, [setShown]);
  return stillShown;
}

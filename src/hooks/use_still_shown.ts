import { useCallback, useEffect, useRef } from 'react';

/** `await stillShown(wait)`: the wait's outcome while the screen is shown; once it has gone, never settles. */
export type StillShown = (<T>(wait: Promise<T>) => Promise<T>) & {
  /** For the rare check that is not after a wait (a timer that may fire during tear-down). */
  readonly isShown: () => boolean;
};

/**
 * The one "if the screen is still shown" check after a wait. Code after `await stillShown(p)` runs only
 * while the component is mounted; a rejection after it has gone is dropped, like a resolution.
 */
export function useStillShown(): StillShown {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  const guard = useCallback(
    <T,>(wait: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        wait.then(
          (value) => {
            if (shown.current) resolve(value);
          },
          (error: unknown) => {
            // The original error, whatever its type: screens show its text as it stands.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            if (shown.current) reject(error);
          },
        );
      }),
    [],
  );
  const ref = useRef<StillShown | undefined>(undefined);
  ref.current ??= Object.assign(guard, { isShown });
  return ref.current;
}

import { useEffect, useRef, type RefObject } from 'react';

/** `current` is true while the component is on screen: the "still shown" check after a wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

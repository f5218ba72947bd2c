import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * A ref that is true while the component is on the screen stack ("still
 * shown"). Set as the component is committed, before anything its own layout
 * effects set going can look at it: a frame callback asked for there may run
 * before React's passive effects.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

import { type RefObject, useEffect, useRef } from 'react';

/** A ref that is true while the component is on the screen stack ("still shown"). */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

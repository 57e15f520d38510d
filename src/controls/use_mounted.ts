import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is shown. Continuations after a wait
 * (a dialog's answer, a state operation) test it and do nothing once the
 * component has gone away.
 */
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

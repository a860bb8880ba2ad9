// Telling a view's leaving for good from React's development double mount, which unmounts and mounts
// again at once: the check waits a turn, and the remount has set the flag again by then.
import { useEffect, useRef } from 'react';

/** Runs onLeft once the view has unmounted and not come back. */
export function useOnLeft(onLeft: (() => void) | undefined): void {
  const ref = useRef(onLeft);
  ref.current = onLeft;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) ref.current?.();
      }, 0);
    };
  }, []);
}

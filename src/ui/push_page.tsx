// Pages pushed for a result, and telling a view's leaving for good from React's development double
// mount, which unmounts and mounts again at once: the check waits a turn, and the remount has set the
// flag again by then.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Router } from './navigator';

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

/** Tells when the page it wraps has left the screen for good (back button, phase change, close). */
function PageGone({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  useOnLeft(onGone);
  return <>{children}</>;
}

/**
 * Pushes a page onto the route stack and waits until it closes with a result, or without one by
 * its back button or a phase change (which pops every pushed page).
 */
export function pushPage<T>(router: Router, build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      resolve(result);
      router.pop();
    };
    const gone = () => {
      if (done) return;
      done = true;
      resolve(undefined);
    };
    router.push(<PageGone onGone={gone}>{build(close)}</PageGone>);
  });
}

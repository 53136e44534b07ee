// The browser's Back closes what is open over a page before it leaves the page: each
// open layer holds a history entry of its own (same address, same router record), and
// gives it back when it is closed some other way.
import { useEffect, useRef } from 'react';

const LAYER = 'tarnwickLayer';
let nextToken = 1;
let settling: Promise<void> = Promise.resolve();

const topToken = (): unknown => (window.history.state as Record<string, unknown> | null)?.[LAYER];

/** Steps back over a layer's entry, and lets later navigation wait for the step to land. */
function giveBack(): void {
  settling = new Promise<void>((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // A browser that never reports the step must not hold navigation for ever.
    const timer = setTimeout(done, 500);
    window.addEventListener('popstate', done);
  });
  window.history.back();
}

export function useBackClose(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || typeof window === 'undefined' || !window.history) return undefined;
    const token = nextToken++;
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...state, [LAYER]: token }, '');
    let popped = false;
    const onPop = () => {
      const top = topToken();
      // A layer opened above this one was the one closed.
      if (typeof top === 'number' && top >= token) return;
      popped = true;
      window.removeEventListener('popstate', onPop);
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by the page: its entry goes, unless navigation already replaced it.
      if (!popped && topToken() === token) giveBack();
    };
  }, [open]);
}

/** Settles once a closed layer has given back its history entry, so a push lands above the page. */
export const afterBackSettles = (): Promise<void> => settling;

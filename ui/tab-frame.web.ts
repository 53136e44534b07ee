// A tab's screen while another is in front, and the focus inside it. `inert` keeps Tab, clicks
// and screen readers out of a hidden one, which the views have no prop for. The tab bar floats
// over the bottom of the screen, where a browser's own scroll to a focused control can leave it:
// the list moves up until the control is clear of the bar.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Room left between a focused control and the bar. */
const MARGIN = 12;

function scroller(from: HTMLElement): HTMLElement | null {
  for (let node = from.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight)
      return node;
  }
  return null;
}

export function useTabFrame(ref: RefObject<View | null>, hidden: boolean): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute?.('inert', hidden);
    if (!node || hidden) return undefined;
    const onFocus = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      const bar = document.querySelector('[data-testid="tab-bar"]');
      if (!bar) return;
      const under = target.getBoundingClientRect().bottom + MARGIN - bar.getBoundingClientRect().top;
      if (under > 0) scroller(target)?.scrollBy({ top: under });
    };
    node.addEventListener('focusin', onFocus);
    return () => node.removeEventListener('focusin', onFocus);
  }, [ref, hidden]);
}

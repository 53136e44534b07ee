// A view taken out of reach while hidden: `inert` keeps Tab, clicks and screen readers out of
// it, which the views have no prop for.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute?.('inert', inert);
  }, [ref, inert]);
}

// A pointer's tooltip over a control: the element's title, which the views do not pass on.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

export function useTooltip(ref: RefObject<View | null>, text: string): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    node?.setAttribute?.('title', text);
  }, [ref, text]);
}

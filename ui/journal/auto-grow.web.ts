// A browser's textarea keeps the height of its rows whatever it holds: measure the text
// and size the box to it, between the limits, scrolling only past the top one.
import { useLayoutEffect, type RefObject } from 'react';
import type { TextInput } from 'react-native';

export function useAutoGrow(
  ref: RefObject<TextInput | null>,
  text: string,
  { min, max }: { min: number; max: number },
): void {
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    // From "auto" the scroll height is the text's own, also when it has shrunk.
    node.style.height = 'auto';
    const wanted = node.scrollHeight;
    node.style.height = `${Math.min(max, Math.max(min, wanted))}px`;
    node.style.overflowY = wanted > max ? 'auto' : 'hidden';
  }, [ref, text, min, max]);
}

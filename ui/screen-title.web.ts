// The browser tab names the screen in front. Tab screens stay mounted, so the title
// is set whenever one comes into focus rather than once when it mounts. The focus moves to
// the screen's heading (or its Back control), so Tab goes on from the top of the new screen
// and a screen reader reads out where it is; a field the screen focused itself keeps it.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

const screenTitle = (name: string) => `${name} \u2014 Tarnwick`;

/** On the screen in front: neither a hidden tab nor a page covered by another. */
const inFront = (element: Element) =>
  !element.closest('[inert], [aria-hidden="true"]') && element.checkVisibility?.() !== false;

/** The heading (or Back control) of the screen in front; none while the screen it replaces is
 * still marked as shown, which the frames after a change settle. */
function topOfScreen(): HTMLElement | null {
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(inFront);
  const headings = shown('h1');
  if (headings.length > 1) return null;
  return headings[0] ?? shown('[aria-label="Back"]')[0] ?? null;
}

/** Frames to wait for the screen in front to be the only one shown. */
const SETTLE_FRAMES = 20;

function focusTopOfScreen(frames: { id: number }, left = SETTLE_FRAMES): void {
  const target = topOfScreen();
  if (!target) {
    if (left > 0) frames.id = requestAnimationFrame(() => focusTopOfScreen(frames, left - 1));
    return;
  }
  const active = document.activeElement;
  if (target === active || (active?.matches('input, textarea') && inFront(active))) return;
  // A heading takes the focus without becoming a Tab stop.
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function useScreenTitle(name: string): void {
  useFocusEffect(
    useCallback(() => {
      document.title = screenTitle(name);
      // After the frame that shows the screen, once hidden screens are marked as such.
      const frames = { id: requestAnimationFrame(() => focusTopOfScreen(frames)) };
      return () => cancelAnimationFrame(frames.id);
    }, [name]),
  );
}

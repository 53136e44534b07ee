// Keys that press and move between controls in a browser. The web views press a control on
// Enter, and a button on Space too; a radio, a switch and a link need the rest.
import type { KeyAction, KeyEventLike, KeyedProps, MoveWithin } from './keys-types';

const isSpace = (key: string) => key === ' ' || key === 'Spacebar';

export function pressKeys(action: KeyAction, onPress: () => void, disabled = false): KeyedProps {
  return {
    onKeyDown(event) {
      if (disabled || event.repeat) return;
      if (isSpace(event.key) || (action === 'link' && event.key === 'Enter')) {
        // Space would otherwise scroll the page.
        event.preventDefault();
        event.stopPropagation();
        onPress();
      }
    },
  };
}

/** Whether a press came from a key rather than a pointer or a touch. */
export function pressedByKey(event: unknown): boolean {
  // A key's press arrives as the key's own event, or, on a button element, as the click the
  // browser makes of it: a click that counts no pointer presses.
  const native = (event as { nativeEvent?: unknown } | null)?.nativeEvent ?? event;
  if (typeof KeyboardEvent !== 'undefined' && native instanceof KeyboardEvent) return true;
  return typeof MouseEvent !== 'undefined' && native instanceof MouseEvent && native.detail === 0;
}

const STEPS: Record<string, (columns: number) => number> = {
  ArrowRight: () => 1,
  ArrowLeft: () => -1,
  ArrowDown: (columns) => columns,
  ArrowUp: (columns) => -columns,
};

export function arrowKeys({ items, columns, press = false }: MoveWithin): KeyedProps {
  return {
    onKeyDown(event: KeyEventLike) {
      const container = event.currentTarget as HTMLElement;
      const all = Array.from(container.querySelectorAll<HTMLElement>(items));
      const at = all.indexOf(document.activeElement as HTMLElement);
      if (at < 0) return;
      const step = STEPS[event.key];
      let to: number;
      if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = all.length - 1;
      else if (step) {
        // Without columns the arrows go round; with them Up and Down move a row and stop at an edge.
        to = columns ? at + step(columns) : (at + step(1) + all.length) % all.length;
      } else return;
      event.preventDefault();
      event.stopPropagation();
      const target = all[to];
      if (!target || to === at) return;
      target.focus();
      if (press) target.click();
    },
  };
}

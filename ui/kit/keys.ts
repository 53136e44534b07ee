// Keys that press and move between controls in a browser. On the phone a screen reader's own
// gestures press a control and move between them, so no keys are wired there.
import type { KeyAction, KeyedProps, MoveWithin } from './keys-types';

export function pressKeys(_action: KeyAction, _onPress: () => void, _disabled = false): KeyedProps {
  return {};
}

/** Whether a press came from a key rather than a pointer or a touch. */
export function pressedByKey(_event: unknown): boolean {
  return false;
}

export function arrowKeys(_within: MoveWithin): KeyedProps {
  return {};
}

// Chosen and selected states as screen readers hear them on the phone and on the web:
// the web build reads only the aria form of a state.
import { arrowKeys, pressKeys } from './keys';

/** One of a set of chips that shows which is chosen. A screen reader announces a radio's
 * checked state; a selected state on a plain button goes unannounced on the web. Space
 * chooses it, as a browser's own radio. */
export function choiceProps(checked: boolean, onPress: () => void) {
  return {
    accessibilityRole: 'radio',
    accessibilityState: { checked },
    'aria-checked': checked,
    ...pressKeys('choice', onPress),
  } as const;
}

/** The set of radios: arrow keys move to the next one and choose it. */
export function radioGroupProps(label: string) {
  return {
    accessibilityRole: 'radiogroup',
    accessibilityLabel: label,
    ...arrowKeys({ items: '[role="radio"]', press: true }),
  } as const;
}

/** A heading below the screen's own (a day in the timeline, a card's title): the web build
 * reads its level, the phone hears a heading. */
export const subheadingProps = { accessibilityRole: 'header', 'aria-level': 2 } as const;

/** The selected state of a tab, on top of its own role. */
export function selectedProps(selected: boolean) {
  return { accessibilityState: { selected }, 'aria-selected': selected } as const;
}

/** A button that stays pressed while its answer is the one in effect (one of a pair). */
export function pressedProps(pressed: boolean) {
  return { accessibilityState: { selected: pressed }, 'aria-pressed': pressed } as const;
}

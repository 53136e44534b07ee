// Chosen and selected states as screen readers hear them on the phone and on the web:
// the web build reads only the aria form of a state.

/** One of a set of chips that shows which is chosen. A screen reader announces a radio's
 * checked state; a selected state on a plain button goes unannounced on the web. */
export function choiceProps(checked: boolean) {
  return {
    accessibilityRole: 'radio',
    accessibilityState: { checked },
    'aria-checked': checked,
  } as const;
}

/** The selected state of a tab or a toggled chip, on top of its own role. */
export function selectedProps(selected: boolean) {
  return { accessibilityState: { selected }, 'aria-selected': selected } as const;
}

// One of a set of chips that shows which is chosen. A screen reader announces a radio's
// checked state; a selected state on a plain button goes unannounced on the web.
export function choiceProps(checked: boolean) {
  return {
    accessibilityRole: 'radio',
    accessibilityState: { checked },
    // The web build reads only the aria form of the state.
    'aria-checked': checked,
  } as const;
}

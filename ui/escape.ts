// Escape leaves a page in a browser; a phone has its own back gesture and button.
export function useEscapeKey(_onEscape: () => void): void {}

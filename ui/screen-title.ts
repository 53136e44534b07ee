// The browser tab names the screen in front; a phone has no tab to name.
export function useScreenTitle(_name: string): void {}

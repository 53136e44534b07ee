// Crisis cards the user dismissed, for as long as the app runs. Never saved: after
// a restart the card shows again, which is the safer way to be wrong.
const dismissed = new Set<string>();

export function isCrisisDismissed(id: string): boolean {
  return dismissed.has(id);
}

export function dismissCrisis(id: string): void {
  dismissed.add(id);
}

// The account password, held in memory from a password sign-in until the journal's
// passphrase is made or entered, so the two can be compared while both are at hand.
// Never written anywhere; gone on sign-out and when the app closes.

let held: string | null = null;

export function holdAccountPassword(password: string): void {
  held = password;
}

export function heldAccountPassword(): string | null {
  return held;
}

export function forgetAccountPassword(): void {
  held = null;
}

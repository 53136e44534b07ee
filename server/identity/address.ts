// The one form an address is kept and looked up in, whichever way it was typed.

// Invisible characters a paste can carry: never part of an address.
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u2060-\u2064\uFEFF]/g;

/** One address however it is typed: compatibility forms folded (NFKC), invisible characters dropped, case ignored. */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase().normalize('NFKC');
}

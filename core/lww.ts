// Last writer wins: the one rule by which every copy of a synced record is merged, on the
// service, on each device, in a restore and in the test double.

/** What the rule reads of a record; timestamps are fixed-width UTC, so text order is time order. */
export interface Versioned {
  updatedAt: string;
  deletedAt?: string | null;
}

/** A version as it travels: its sealed text and nonce settle a tie of time and deletion. */
export interface SealedVersion extends Versioned {
  cipher: string;
  nonce: string;
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The later update time first; on the same time a deletion over a live record. 0 when both tie. */
export function compareStamps(a: Versioned, b: Versioned): number {
  return byCodeUnit(a.updatedAt, b.updatedAt) || Number(Boolean(a.deletedAt)) - Number(Boolean(b.deletedAt));
}

/**
 * The order of two versions of one record: the stamps, then the sealed text, then the nonce. Two
 * devices that wrote in the same millisecond seal different texts (or the same text under different
 * nonces), so every process that sees both keeps the same one, whichever came first; only a version
 * and its own copy compare equal. Compared by code unit: timestamps and base64 are ASCII, so this is
 * byte order, as PostgreSQL compares them under COLLATE "C" in its push.
 */
export function compareVersions(a: SealedVersion, b: SealedVersion): number {
  return compareStamps(a, b) || byCodeUnit(a.cipher, b.cipher) || byCodeUnit(a.nonce, b.nonce);
}

/** Whether `incoming` replaces `held`; a copy of the held version never does, so a repeated push changes nothing. */
export function supersedes(incoming: SealedVersion, held: SealedVersion): boolean {
  return compareVersions(incoming, held) > 0;
}

/**
 * The same rule where one side is a device's own row, which it keeps opened, not sealed, so only the
 * stamps can order it. On a tie of stamps a row already pushed (clean) takes the service's version: the
 * service keeps the greatest it has seen. A change not pushed yet (dirty) stays, since its sealed form
 * is not known until it is sent: its push meets the service's version there, and when it loses, the
 * push's answer brings the winner back to replace it.
 */
export function deviceTakes(incoming: Versioned, held: (Versioned & { dirty: boolean }) | null): boolean {
  if (!held) return true;
  const order = compareStamps(incoming, held);
  return order > 0 || (order === 0 && !held.dirty);
}

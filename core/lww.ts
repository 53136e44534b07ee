/** What the merge rule reads of a record; timestamps are fixed-width UTC, so text order is time order. */
export interface Versioned {
  updatedAt: string;
  deletedAt?: string | null;
}

const isDeleted = (record: Versioned): boolean => !!record.deletedAt;

/** Last writer wins; on a tie a deletion beats a live record. Returns one of its arguments unchanged. */
export function lwwMerge<L extends Versioned, R extends Versioned>(local: L, remote: R): L | R {
  if (remote.updatedAt > local.updatedAt) return remote;
  if (remote.updatedAt < local.updatedAt) return local;
  return isDeleted(remote) && !isDeleted(local) ? remote : local;
}

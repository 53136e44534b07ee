// What every store shares about synced records: which of two versions wins, one
// version per id in a push, and how a pull is cut into pages.
import { supersedes } from '../../core/lww';
import type { EncryptedRecord } from '../../core/types';
import type { Page, PageLimits } from './types';

/** The winning version of each id in one push, in the order the ids first came. */
export function latestPerId(records: EncryptedRecord[]): EncryptedRecord[] {
  const byId = new Map<string, EncryptedRecord>();
  for (const record of records) {
    const seen = byId.get(record.id);
    if (!seen || supersedes(record, seen)) byId.set(record.id, record);
  }
  return [...byId.values()];
}

/** What a record costs in an answer beyond its three texts: the member names and timestamps. */
export const RECORD_OVERHEAD = 96;

/** The size a record counts for against a page's byte bound. */
export function recordSize(record: { id: string; nonce: string; cipher: string }): number {
  return record.cipher.length + record.nonce.length + record.id.length + RECORD_OVERHEAD;
}

/** Walks rows in change order and stops at the first bound; one oversized row still goes alone. */
export function page<R extends { seq: number }, T>(
  rows: Iterable<R>,
  after: number,
  limits: PageLimits,
  size: (row: R) => number,
  map: (row: R) => T,
): Page<T> {
  const items: T[] = [];
  let last = after;
  let bytes = 0;
  let more = false;
  for (const row of rows) {
    const rowBytes = size(row);
    if (items.length >= limits.maxRecords || (items.length > 0 && bytes + rowBytes > limits.maxBytes)) {
      more = true;
      break;
    }
    items.push(map(row));
    bytes += rowBytes;
    last = row.seq;
  }
  return { items, last, more };
}

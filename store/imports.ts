// Entries brought in from another journal: new local writes, synced like any other.
import type { ImportItem } from '../core/journal-import';
import { currentJournal, emitEntries, must, nowIso } from './db';
import { newEntryId } from './entries';

/** The journal was wiped (sign-out, another account) while the import ran; the rest is not written. */
export class ImportInterruptedError extends Error {
  override name = 'ImportInterruptedError';
  constructor() {
    super('the journal this import was writing to has been closed');
  }
}

// One statement for the whole batch. The list drives it and each item looks for its twin through the
// createdAt index: a live entry with the same time and text is already here and is skipped.
const IMPORT_BATCH_SQL = `INSERT INTO entries (id, createdAt, updatedAt, text, tags, dirty, writtenHere)
  SELECT json_extract(item.value, '$[0]'), json_extract(item.value, '$[1]'), ?,
         json_extract(item.value, '$[2]'), json_extract(item.value, '$[3]'), 1, 1
  FROM json_each(?) AS item
  WHERE NOT EXISTS (
    SELECT 1 FROM entries AS e
    WHERE e.createdAt = json_extract(item.value, '$[1]') AND e.text = json_extract(item.value, '$[2]')
      AND e.deletedAt IS NULL)`;

/**
 * Writes one batch in one transaction, into the journal numbered `journal` only, and returns how many
 * were new. The caller keeps a batch free of repeats: the items are checked against the journal as it
 * was before the statement.
 */
export async function importBatch(items: readonly ImportItem[], journal: number): Promise<number> {
  if (items.length === 0) return 0;
  const rows = JSON.stringify(
    items.map((item) => [newEntryId(), item.createdAt, item.text, JSON.stringify(item.tags)]),
  );
  const written = await must().withExclusiveTransactionAsync(async (tx) => {
    // Checked inside the transaction: a wipe either ran before it (and this sees it) or waits for it.
    if (currentJournal() !== journal) throw new ImportInterruptedError();
    return (await tx.runAsync(IMPORT_BATCH_SQL, [nowIso(), rows])).changes;
  });
  if (written > 0) emitEntries();
  return written;
}

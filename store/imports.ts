// Entries brought in from another journal: new local writes, synced like any other.
import type { ImportItem } from '../core/journal-import';
import { currentJournal, emitEntries, must, nowIso } from './db';
import { newEntryId } from './entries';
import { getMeta, setMeta } from './meta';

/** The journal was wiped (sign-out, another account) while the import ran; the rest is not written. */
export class ImportInterruptedError extends Error {
  override name = 'ImportInterruptedError';
  constructor() {
    super('the journal this import was writing to has been closed');
  }
}

// One statement for the whole batch. The list drives it and each item looks for its twin through the
// createdAt index: a live entry with the same time and text is already here and is skipped, and so is
// one whose id in the other journal an earlier import brought, however it was edited since.
const IMPORT_BATCH_SQL = `INSERT INTO entries (id, createdAt, updatedAt, text, tags, dirty, writtenHere)
  SELECT json_extract(item.value, '$[0]'), json_extract(item.value, '$[1]'),
         coalesce(json_extract(item.value, '$[4]'), ?),
         json_extract(item.value, '$[2]'), json_extract(item.value, '$[3]'), 1, 1
  FROM json_each(?) AS item
  WHERE NOT EXISTS (
    SELECT 1 FROM entries AS e
    WHERE e.createdAt = json_extract(item.value, '$[1]') AND e.text = json_extract(item.value, '$[2]')
      AND e.deletedAt IS NULL)
    AND NOT EXISTS (SELECT 1 FROM imported AS i WHERE i.uuid = json_extract(item.value, '$[5]'))`;

const REMEMBER_SQL = `INSERT OR IGNORE INTO imported (uuid)
  SELECT json_extract(item.value, '$[5]') FROM json_each(?) AS item
  WHERE json_extract(item.value, '$[5]') IS NOT NULL`;

const PROGRESS_KEY = 'import';

export interface ImportProgress {
  done: number;
  total: number;
}

/**
 * Writes one batch in one transaction, into the journal numbered `journal` only, and returns how many
 * were new. The caller keeps a batch free of repeats: the items are checked against the journal as it
 * was before the statement. `progress`, kept with the batch, is how far the import has come: read at
 * the next start when the import never finished.
 */
export async function importBatch(
  items: readonly ImportItem[],
  journal: number,
  progress?: ImportProgress,
): Promise<number> {
  if (items.length === 0) return 0;
  const rows = JSON.stringify(
    items.map((item) => [
      newEntryId(),
      item.createdAt,
      item.text,
      JSON.stringify(item.tags),
      item.updatedAt ?? null,
      item.uuid ?? null,
    ]),
  );
  const written = await must().withExclusiveTransactionAsync(async (tx) => {
    // Checked inside the transaction: a wipe either ran before it (and this sees it) or waits for it.
    if (currentJournal() !== journal) throw new ImportInterruptedError();
    const { changes } = await tx.runAsync(IMPORT_BATCH_SQL, [nowIso(), rows]);
    await tx.runAsync(REMEMBER_SQL, [rows]);
    if (progress) await setMeta(PROGRESS_KEY, JSON.stringify(progress), tx);
    return changes;
  });
  if (written > 0) emitEntries();
  return written;
}

/** The import finished (or never wrote): nothing to tell at the next start. */
export async function clearImportProgress(): Promise<void> {
  await must().runAsync('DELETE FROM meta WHERE k = ?', [PROGRESS_KEY]);
}

/** How far an import that never finished had come, once: reading it forgets it. */
export async function takeUnfinishedImport(): Promise<ImportProgress | null> {
  const text = await getMeta(PROGRESS_KEY);
  if (text === null) return null;
  await clearImportProgress();
  try {
    const { done, total } = JSON.parse(text) as ImportProgress;
    return Number.isInteger(done) && Number.isInteger(total) && done < total ? { done, total } : null;
  } catch {
    return null;
  }
}

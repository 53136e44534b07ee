// Bringing in another journal's export: read the picked file, parse it, and write
// its entries batch by batch, reporting how far it has come.
import { parseImport, type ImportItem } from '../../core/journal-import';
import { files, type PickedFile } from '../../platform/files';
import { currentJournal } from '../../store/db';
import { importBatch } from '../../store/imports';

export { ImportFormatError, NOT_AN_EXPORT } from '../../core/journal-import';
export { ImportInterruptedError } from '../../store/imports';

export const IMPORT_BATCH_SIZE = 500;

export interface ImportOutcome {
  imported: number;
  /** Items the journal already held (the same time and text), repeats within the file included. */
  already: number;
  unreadable: number;
}

type Progress = (done: number, total: number) => void;

/** Lets the progress reach the screen between batches. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Imports the picked file into the journal open now. A file that is no export throws
 * `ImportFormatError` before anything is written; a wipe part-way throws `ImportInterruptedError` and
 * writes no further batch.
 */
export async function importJournalFile(
  picked: PickedFile,
  onProgress: Progress = () => {},
): Promise<ImportOutcome> {
  const journal = currentJournal();
  const bytes = await files.readBytes(picked.uri);
  const parsed = parseImport({ name: picked.name, bytes, modifiedAt: picked.modifiedAt ?? Date.now() });
  // A repeat within the file is as much "already there" as one in the journal.
  const seen = new Set<string>();
  const fresh: ImportItem[] = [];
  for (const item of parsed.items) {
    const key = `${item.createdAt}\u0000${item.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(item);
  }
  const total = parsed.items.length;
  let imported = 0;
  let done = total - fresh.length;
  onProgress(done, total);
  for (let start = 0; start < fresh.length; start += IMPORT_BATCH_SIZE) {
    const batch = fresh.slice(start, start + IMPORT_BATCH_SIZE);
    imported += await importBatch(batch, journal);
    done += batch.length;
    onProgress(done, total);
    await breathe();
  }
  return { imported, already: total - imported, unreadable: parsed.unreadable };
}

/** The platform's picker for any file; null when the user picks nothing. */
export function pickImportFile(): Promise<PickedFile | null> {
  return files.pickFile();
}

export function importProgressText(done: number, total: number): string {
  return `Importing… ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
}

/** The closing notice. */
export function importedMessage({ imported, already, unreadable }: ImportOutcome): string {
  // Counts of four digits or more are grouped: "Imported 10,000 entries."
  const count = (n: number) => n.toLocaleString('en-US');
  let message = `Imported ${count(imported)} ${imported === 1 ? 'entry' : 'entries'}.`;
  if (already > 0) message += ` ${count(already)} ${already === 1 ? 'was' : 'were'} already in your journal.`;
  if (unreadable > 0) message += ` ${count(unreadable)} couldn’t be read.`;
  return message;
}

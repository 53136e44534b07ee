// Bringing in another journal's export: read the picked file twice as a stream, first
// to count what it holds (and refuse a file that is no export before anything is
// written), then to write its entries batch by batch, reporting how far it has come.
import { readImport, type ImportEvent, type ImportItem, type ImportSource } from '../../core/journal-import';
import { MAX_ENTRY_TEXT } from '../../core/wire';
import { files, type PickedFile } from '../../platform/files';
import { currentJournal } from '../../store/db';
import { clearImportProgress, importBatch, takeUnfinishedImport } from '../../store/imports';

export { ImportFormatError, NOT_AN_EXPORT } from '../../core/journal-import';
export { ImportInterruptedError } from '../../store/imports';

export const IMPORT_BATCH_SIZE = 500;

export interface ImportOutcome {
  imported: number;
  /** Items the journal already held: the same time and text, or brought by an earlier import. */
  already: number;
  unreadable: number;
  /** Photos and other media: the text is kept, they are left out. */
  photos: number;
  /** Items longer than an entry may be, left out (only when there were any). */
  tooLong?: number;
}

type Progress = (done: number, total: number) => void;

/** Lets the progress reach the screen between batches. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A 53-bit fingerprint of the texts given, so the repeats of a large file are found without holding
 * its words: two 32-bit FNV-style hashes, one cut to 21 bits. Among a million items the chance of two
 * distinct ones meeting is about one in ten million.
 */
function fingerprint(...texts: string[]): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = Math.imul(a ^ 0xffff, 0x01000193);
    b = Math.imul(b ^ 0xffff, 0x5bd1e995);
  }
  return (a >>> 0) * 0x200000 + (b >>> 11);
}

/** Items seen already in this file: the same uuid, or the same time and text. */
function repeats(): (item: ImportItem) => boolean {
  const uuids = new Set<number>();
  const texts = new Set<number>();
  return (item) => {
    const key = fingerprint(item.createdAt, item.text);
    const uuid = item.uuid === undefined ? null : fingerprint(item.uuid);
    const seen = texts.has(key) || (uuid !== null && uuids.has(uuid));
    texts.add(key);
    if (uuid !== null) uuids.add(uuid);
    return seen;
  };
}

interface Counts {
  items: number;
  unreadable: number;
  photos: number;
  tooLong: number;
}

/** Refused as a save would be: it could never be pushed. */
const tooLong = (item: ImportItem) => item.text.length > MAX_ENTRY_TEXT;

function count(into: Counts, event: ImportEvent): void {
  if ('item' in event && tooLong(event.item)) into.tooLong++;
  else if ('item' in event) into.items++;
  else if ('photo' in event) into.photos++;
  else into.unreadable++;
}

/**
 * Imports the picked file into the journal open now. A file that is no export throws
 * `ImportFormatError` before anything is written; a wipe part-way throws `ImportInterruptedError` and
 * writes no further batch. Repeats within the file are brought in once and counted once.
 */
export async function importJournalFile(
  picked: PickedFile,
  onProgress: Progress = () => {},
): Promise<ImportOutcome> {
  const journal = currentJournal();
  const source: ImportSource = {
    name: picked.name,
    modifiedAt: picked.modifiedAt ?? Date.now(),
    chunks: () => files.readChunks(picked.uri),
  };
  // First reading: how many distinct entries there are.
  let repeated = repeats();
  const counts: Counts = { items: 0, unreadable: 0, photos: 0, tooLong: 0 };
  for await (const event of readImport(source)) {
    if ('item' in event && !tooLong(event.item) && repeated(event.item)) continue;
    count(counts, event);
  }
  const total = counts.items;
  onProgress(0, total);
  // Second reading: the writes, a batch at a time.
  repeated = repeats();
  let imported = 0;
  let done = 0;
  let batch: ImportItem[] = [];
  const write = async () => {
    done += batch.length;
    imported += await importBatch(batch, journal, { done, total });
    batch = [];
    onProgress(done, total);
    await breathe();
  };
  for await (const event of readImport(source)) {
    if (!('item' in event) || tooLong(event.item) || repeated(event.item)) continue;
    batch.push(event.item);
    if (batch.length === IMPORT_BATCH_SIZE) await write();
  }
  if (batch.length > 0) await write();
  await clearImportProgress();
  return {
    imported,
    already: total - imported,
    unreadable: counts.unreadable,
    photos: counts.photos,
    ...(counts.tooLong > 0 ? { tooLong: counts.tooLong } : {}),
  };
}

/** The platform's picker for any file; null when the user picks nothing. */
export function pickImportFile(): Promise<PickedFile | null> {
  return files.pickFile();
}

export function importProgressText(done: number, total: number): string {
  return `Importing… ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
}

/** The closing notice. */
export function importedMessage({
  imported,
  already,
  unreadable,
  photos,
  tooLong = 0,
}: ImportOutcome): string {
  // Counts of four digits or more are grouped: "Imported 10,000 entries."
  const count = (n: number) => n.toLocaleString('en-US');
  let message = `Imported ${count(imported)} ${imported === 1 ? 'entry' : 'entries'}.`;
  if (already > 0) message += ` ${count(already)} ${already === 1 ? 'was' : 'were'} already in your journal.`;
  if (unreadable > 0) message += ` ${count(unreadable)} couldn’t be read.`;
  if (photos > 0)
    message += ` ${count(photos)} ${photos === 1 ? 'photo was' : 'photos were'} left out: Tarnwick keeps the text.`;
  if (tooLong > 0)
    message += ` ${count(tooLong)} ${tooLong === 1 ? 'was' : 'were'} longer than an entry can hold (${MAX_ENTRY_TEXT.toLocaleString('en-US')} characters).`;
  return message;
}

/** Told at the start after an import that was cut short (the app closed, another tab took the journal). */
export async function unfinishedImportMessage(): Promise<string | null> {
  const left = await takeUnfinishedImport();
  return left
    ? `The last import stopped after ${left.done} of ${left.total} entries. Import the file again to bring in the rest.`
    : null;
}

// Taking the journal out as a file and bringing a backup back in.
import { buildBackup, parseBackup, type BackupPayload, type ParsedBackup } from '../../core/backup';
import { thisDevice } from '../../platform/device-kind';
import { files, type PickedFile } from '../../platform/files';
import { currentJournal } from '../../store/db';
import { listEntries } from '../../store/entries';
import {
  listAnalysisForBackup,
  listEntriesForBackup,
  listReflectionsForBackup,
  mergeBackupAnalysis,
  mergeBackupEntries,
  mergeBackupReflections,
} from '../../store/backup-rows';
import { toMarkdown } from './markdown';

export { deviceFormat, toMarkdown, type MarkdownFormat } from './markdown';

export const EXPORT_DIALOG_TITLE = 'Export journal';

/** The date in a file name is the UTC one, which near midnight can differ from the local date. */
const utcDate = (now: Date) => now.toISOString().slice(0, 10);
export const backupFileName = (now: Date = new Date()) => `tarnwick-backup-${utcDate(now)}.json`;
export const markdownFileName = (now: Date = new Date()) => `tarnwick-${utcDate(now)}.md`;

export interface RestoreCounts {
  entries: number;
  reflections: number;
  analysis: number;
}

/** The file's name; null when there is nothing to back up: analysis rows alone make no backup. */
export async function exportBackup(passphrase: string): Promise<string | null> {
  const [entries, reflections, analysis] = await Promise.all([
    listEntriesForBackup(),
    listReflectionsForBackup(),
    listAnalysisForBackup(),
  ]);
  if (entries.length === 0 && reflections.length === 0) return null;
  const now = new Date();
  const text = buildBackup({ entries, reflections, analysis }, passphrase, now);
  const name = backupFileName(now);
  await files.offerFile({ name, text, mimeType: 'application/json', dialogTitle: EXPORT_DIALOG_TITLE });
  return name;
}

/** The file's name; null when there are no live entries. */
export async function exportMarkdown(): Promise<string | null> {
  const entries = await listEntries();
  if (entries.length === 0) return null;
  const name = markdownFileName();
  await files.offerFile({
    name,
    text: toMarkdown(entries),
    mimeType: 'text/markdown',
    dialogTitle: EXPORT_DIALOG_TITLE,
  });
  return name;
}

/** The notice after a backup or an export went out. */
export const savedLine = (name: string) => `Saved ${name}.`;

/** The platform's picker for any file; null when the user picks nothing. */
export function pickBackupFile(): Promise<PickedFile | null> {
  return files.pickFile();
}

export async function readBackupFile(uri: string): Promise<ParsedBackup> {
  return parseBackup(await files.readText(uri));
}

export type RestoreProgress = (done: number, total: number) => void;

/** Rows between two progress reports: often enough to move, rare enough not to flood a render. */
const PROGRESS_STEP = 50;

/**
 * Entries, then reflections, then analysis; what is newer on the device stays. Progress counts
 * every row of the file, read or skipped, and reports the start and the end.
 */
export async function restoreBackup(
  payload: Partial<BackupPayload>,
  onProgress: RestoreProgress = () => {},
): Promise<RestoreCounts> {
  const rows = [payload.entries ?? [], payload.reflections ?? [], payload.analysis ?? []] as const;
  const total = rows[0].length + rows[1].length + rows[2].length;
  let done = 0;
  const step = () => {
    done++;
    if (done % PROGRESS_STEP === 0 || done === total) onProgress(done, total);
  };
  // The journal the restore began in: a sign-out part-way ends it with `JournalChangedError`, and
  // nothing of the file reaches the journal after it.
  const journal = currentJournal();
  onProgress(0, total);
  const entries = await mergeBackupEntries(rows[0], step, journal);
  const reflections = await mergeBackupReflections(rows[1], step, journal);
  const analysis = await mergeBackupAnalysis(rows[2], step, journal);
  return { entries, reflections, analysis };
}

export const restoringLine = (done: number, total: number) => `Restoring\u2026 ${done} of ${total}`;

const counted = (count: number, plural: string, singular: string) =>
  `${count} ${count === 1 ? singular : plural}`;

/** The text of the "Restored" notice. */
export function restoredMessage({ entries, reflections, analysis }: RestoreCounts): string {
  return (
    `${counted(entries, 'entries', 'entry')}, ${counted(reflections, 'reflections', 'reflection')} and ` +
    `${analysis} analysed ${analysis === 1 ? 'entry' : 'entries'} added.\n\n` +
    `Anything already on ${thisDevice} that was newer was left alone.`
  );
}

// A backup file's side of the journal: the rows it is written from, and the merge of the rows it
// brings back, each only over an older copy.
import type { BackupAnalysisRow, BackupReflection } from '../core/backup';
import { compareStamps, type Versioned } from '../core/lww';
import type { Entry } from '../core/types';
import { readAnalysisColumns, upsertAnalysis, type AnalysisColumns } from './analysis';
import { currentJournal, emitEntries, emitReflections, JournalChangedError, must } from './db';
import { rowToEntry, upsert, type EntryRow } from './entries';
import { rowToReflection, writeReflection, type ReflectionRow } from './reflections';
import { dropRevisions, keepRevisions, noteReplaced, type ReplacedVersion } from './revisions';

/** A restored copy is written only over an older one: on a tie of stamps the device keeps its own. */
function restoreWins(local: Versioned | undefined, incoming: Versioned): boolean {
  return !local || compareStamps(incoming, local) > 0;
}

export async function listEntriesForBackup(): Promise<Entry[]> {
  const rows = await must().getAllAsync<EntryRow>('SELECT * FROM entries ORDER BY createdAt ASC');
  return rows.map(rowToEntry);
}

export async function listReflectionsForBackup(): Promise<BackupReflection[]> {
  const rows = await must().getAllAsync<ReflectionRow>('SELECT * FROM reflections ORDER BY createdAt ASC');
  return rows.map((row) => ({
    ...rowToReflection(row),
    updatedAt: row.updatedAt || row.createdAt,
    ...(row.deletedAt ? { deletedAt: row.deletedAt } : {}),
  }));
}

interface AnalysisTableRow extends AnalysisColumns {
  entryId: string;
  analyzedAt: string;
  absolutist: number;
}

export async function listAnalysisForBackup(): Promise<BackupAnalysisRow[]> {
  const rows = await must().getAllAsync<AnalysisTableRow>(
    'SELECT * FROM entry_analysis ORDER BY analyzedAt ASC',
  );
  return rows.map((row) => ({
    entryId: row.entryId,
    analyzedAt: row.analyzedAt,
    ...readAnalysisColumns(row),
    absolutist: row.absolutist !== 0,
  }));
}

/** Writes the backup entries the device does not hold as new; they are dirty, so the next sync pushes them. */
export async function mergeBackupEntries(
  entries: readonly Entry[],
  onRow: () => void = () => {},
  journal = currentJournal(),
): Promise<number> {
  let written = 0;
  try {
    // All or nothing: a restore that fails half-way leaves the journal as it was.
    await must().withExclusiveTransactionAsync(async (tx) => {
      // Checked inside the transaction: a wipe either ran before it (and this sees it) or waits for it.
      if (journal !== currentJournal()) throw new JournalChangedError();
      // A live text the file replaces is kept as an earlier version, as a pull keeps it: it may be a
      // save this device has not pushed yet.
      const gone = { replaced: [] as ReplacedVersion[], deleted: [] as string[] };
      for (const entry of entries) {
        const local = await tx.getFirstAsync<EntryRow>('SELECT * FROM entries WHERE id = ?', [entry.id]);
        if (restoreWins(local ?? undefined, entry)) {
          await upsert(entry, 1, { on: tx });
          noteReplaced(local, entry, gone);
          written++;
        }
        onRow();
      }
      await keepRevisions(gone.replaced, tx);
      await dropRevisions(gone.deleted, tx);
    });
  } finally {
    emitEntries();
  }
  return written;
}

export async function mergeBackupReflections(
  reflections: readonly BackupReflection[],
  onRow: () => void = () => {},
  journal = currentJournal(),
): Promise<number> {
  let written = 0;
  try {
    for (const item of reflections) {
      await must().withExclusiveTransactionAsync(async (tx) => {
        // A restore that outlived its journal (a sign-out) writes nothing into the next one.
        if (journal !== currentJournal()) throw new JournalChangedError();
        const local = await tx.getFirstAsync<Versioned>(
          'SELECT updatedAt, deletedAt FROM reflections WHERE id = ?',
          [item.id],
        );
        if (
          restoreWins(local ?? undefined, {
            updatedAt: item.updatedAt ?? item.createdAt,
            deletedAt: item.deletedAt,
          })
        ) {
          const { updatedAt, deletedAt, ...reflection } = item;
          // A reflection declined as blank counts too: it was read from the file and dealt with.
          await writeReflection(reflection, updatedAt ?? reflection.createdAt, deletedAt ?? null, 1, tx);
          written++;
        }
      });
      onRow();
    }
  } finally {
    emitReflections();
  }
  return written;
}

/** Returns the number of rows given; the upsert itself keeps a stored analysis that is newer. */
export async function mergeBackupAnalysis(
  rows: readonly BackupAnalysisRow[],
  onRow: () => void = () => {},
  journal = currentJournal(),
): Promise<number> {
  try {
    for (const row of rows) {
      await must().withExclusiveTransactionAsync(async (tx) => {
        if (journal !== currentJournal()) throw new JournalChangedError();
        await upsertAnalysis(
          row.entryId,
          {
            valence: row.valence,
            ...(row.arousal ? { arousal: row.arousal } : {}),
            emotions: row.emotions,
            emotionTones: row.emotionTones,
            themes: row.themes,
            meaningMaking: row.meaningMaking,
            insight: row.insight,
            ...(row.temporal ? { temporal: row.temporal } : {}),
            absolutist: row.absolutist,
          },
          row.analyzedAt,
          tx,
        );
      });
      onRow();
    }
  } finally {
    emitReflections();
  }
  return rows.length;
}

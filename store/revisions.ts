// Earlier versions of an entry: texts that sync or a restore replaced with another one. Kept on this
// device only, at most REVISIONS_KEPT per entry, and gone with the entry or the journal.
import type { SqlExecutor } from '../platform/sqlite';
import { emitEntries, must, nowIso } from './db';

export const REVISIONS_KEPT = 20;

export interface Revision {
  id: number;
  entryId: string;
  text: string;
  /** When the replaced version was written. */
  writtenAt: string;
  /** That version was written on this device. */
  writtenHere: boolean;
}

interface RevisionRow {
  id: number;
  entryId: string;
  text: string;
  writtenAt: string;
  writtenHere: number;
}

/** A version about to be replaced. */
export interface ReplacedVersion {
  entryId: string;
  text: string;
  writtenAt: string;
  writtenHere: number;
}

/** The row a write is about to replace, as far as its earlier versions go. */
interface LiveRow {
  id: string;
  text: string;
  updatedAt: string;
  deletedAt: string | null;
  writtenHere: number;
}

/** What replacing the local row with `incoming` keeps: its live text when the words change; a deletion drops the entry's versions. */
export function noteReplaced(
  local: LiveRow | null | undefined,
  incoming: { text: string; deletedAt?: string | null },
  into: { replaced: ReplacedVersion[]; deleted: string[] },
): void {
  if (!local || local.deletedAt) return;
  if (incoming.deletedAt) into.deleted.push(local.id);
  else if (local.text !== incoming.text)
    into.replaced.push({
      entryId: local.id,
      text: local.text,
      writtenAt: local.updatedAt,
      writtenHere: local.writtenHere,
    });
}

/** The version to restore, or its entry, is no longer on this device (deleted, or the journal wiped). */
export class RevisionGoneError extends Error {
  override name = 'RevisionGoneError';
  constructor() {
    super('that version is no longer here');
  }
}

// Both driven by the list: each entry's versions found through the index, never the whole table read.
const TRIM_SQL = `DELETE FROM entry_revisions WHERE id IN (
  SELECT id FROM (
    SELECT r.id, ROW_NUMBER() OVER (PARTITION BY r.entryId ORDER BY r.writtenAt DESC, r.id DESC) AS n
    FROM json_each(?) AS kept CROSS JOIN entry_revisions AS r ON r.entryId = kept.value)
  WHERE n > ?)`;
const DROP_SQL = 'DELETE FROM entry_revisions WHERE entryId IN (SELECT value FROM json_each(?))';

/** Keeps the versions, and of each of their entries the newest REVISIONS_KEPT only. */
export async function keepRevisions(versions: readonly ReplacedVersion[], on: SqlExecutor): Promise<void> {
  if (versions.length === 0) return;
  await on.runAsync(
    `INSERT INTO entry_revisions (entryId, text, writtenAt, writtenHere)
     SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'),
            json_extract(value, '$[3]')
     FROM json_each(?)`,
    [JSON.stringify(versions.map((v) => [v.entryId, v.text, v.writtenAt, v.writtenHere ? 1 : 0]))],
  );
  await on.runAsync(TRIM_SQL, [JSON.stringify([...new Set(versions.map((v) => v.entryId))]), REVISIONS_KEPT]);
}

/** Forgets every earlier version of the entries. */
export async function dropRevisions(entryIds: readonly string[], on: SqlExecutor): Promise<void> {
  if (entryIds.length > 0) await on.runAsync(DROP_SQL, [JSON.stringify(entryIds)]);
}

/** The entry's earlier versions, newest first. */
export async function listRevisions(entryId: string): Promise<Revision[]> {
  const rows = await must().getAllAsync<RevisionRow>(
    `SELECT id, entryId, text, writtenAt, writtenHere FROM entry_revisions WHERE entryId = ?
     ORDER BY writtenAt DESC, id DESC`,
    [entryId],
  );
  return rows.map((row) => ({ ...row, writtenHere: row.writtenHere !== 0 }));
}

/**
 * Makes the version the entry's text again, as a new edit of this device. The text it replaces is
 * kept in its place, so a restore loses nothing either.
 */
export async function restoreRevision(entryId: string, revisionId: number): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    const revision = await tx.getFirstAsync<RevisionRow>(
      'SELECT * FROM entry_revisions WHERE id = ? AND entryId = ?',
      [revisionId, entryId],
    );
    const current = await tx.getFirstAsync<{ text: string; updatedAt: string; writtenHere: number }>(
      'SELECT text, updatedAt, writtenHere FROM entries WHERE id = ? AND deletedAt IS NULL',
      [entryId],
    );
    if (!revision || !current) throw new RevisionGoneError();
    await tx.runAsync('DELETE FROM entry_revisions WHERE id = ?', [revisionId]);
    if (current.text === revision.text) return;
    await keepRevisions(
      [{ entryId, text: current.text, writtenAt: current.updatedAt, writtenHere: current.writtenHere }],
      tx,
    );
    // The edit must beat the version it replaces, even one stamped by a clock ahead of this one,
    // or the next sync would quietly undo the restore.
    const now = nowIso();
    const updatedAt =
      now > current.updatedAt ? now : new Date(Date.parse(current.updatedAt) + 1).toISOString();
    await tx.runAsync('UPDATE entries SET text = ?, updatedAt = ?, dirty = 1, writtenHere = 1 WHERE id = ?', [
      revision.text,
      updatedAt,
      entryId,
    ]);
  });
  emitEntries();
}

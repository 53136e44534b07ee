// Reflections written by the service; the analysis they carry is filed by ./analysis.
import type { AnalysisItem, Reflection } from '../core/types';
import type { SqlExecutor } from '../platform/sqlite';
import { upsertAnalysis } from './analysis';
import { currentJournal, emitReflections, must, nowIso, stampAfter } from './db';

/** A `reflections` row as SQLite returns it. */
export interface ReflectionRow {
  id: string;
  type: string;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  title: string | null;
  text: string | null;
  entryIds: string;
  periodStart: string | null;
  periodEnd: string | null;
  crisis: number;
  feedback: string | null;
  ephemeral: number;
  analysis: string | null;
  dirty: number;
  move: string | null;
}

export function rowToReflection(row: ReflectionRow): Reflection {
  // Members in record order: this is also the order of the keys in JSON.
  return {
    id: row.id,
    type: row.type,
    createdAt: row.createdAt,
    ...(row.title ? { title: row.title } : {}),
    text: row.text ?? '',
    entryIds: JSON.parse(row.entryIds) as string[],
    ...(row.periodStart ? { periodStart: row.periodStart } : {}),
    ...(row.periodEnd ? { periodEnd: row.periodEnd } : {}),
    ...(row.crisis ? { crisis: true as const } : {}),
    ...(row.feedback ? { feedback: row.feedback } : {}),
    ...(row.ephemeral ? { ephemeral: true as const } : {}),
    ...(row.analysis ? { analysis: JSON.parse(row.analysis) as AnalysisItem[] } : {}),
    ...(row.move ? { move: row.move } : {}),
  };
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * Stores one reflection with the row's own update time, tombstone and dirty flag,
 * then files its analysis under each entry. A blank live note is declined, not failed.
 */
export async function writeReflection(
  reflection: Reflection,
  updatedAt: string,
  deletedAt: string | null | undefined,
  dirty: 0 | 1 | boolean,
  on?: SqlExecutor,
): Promise<void> {
  const deleted = deletedAt || null;
  if (!reflection.id || (!deleted && !reflection.crisis && isBlank(reflection.text))) {
    console.warn('refusing to store a blank reflection', reflection.id, reflection.type);
    return;
  }
  // The reflection, its feedback kept and its analysis commit together (inside the caller's
  // transaction when given one), so a wipe can never fall between them.
  if (!on) {
    await must().withExclusiveTransactionAsync((tx) =>
      writeReflection(reflection, updatedAt, deletedAt, dirty, tx),
    );
    return;
  }
  const db = on;
  // A copy from another device or the service carries no feedback: keep the user's.
  const stored = await db.getFirstAsync<{ feedback: string | null }>(
    'SELECT feedback FROM reflections WHERE id = ?',
    [reflection.id],
  );
  const feedback = reflection.feedback || stored?.feedback || null;
  await db.runAsync(
    `INSERT INTO reflections (id, type, createdAt, updatedAt, deletedAt, title, text, entryIds,
       periodStart, periodEnd, crisis, feedback, ephemeral, analysis, dirty, move)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       type = excluded.type, createdAt = excluded.createdAt, updatedAt = excluded.updatedAt,
       deletedAt = excluded.deletedAt, title = excluded.title, text = excluded.text,
       entryIds = excluded.entryIds, periodStart = excluded.periodStart, periodEnd = excluded.periodEnd,
       crisis = excluded.crisis, feedback = excluded.feedback, ephemeral = excluded.ephemeral,
       analysis = excluded.analysis, dirty = excluded.dirty, move = excluded.move`,
    [
      reflection.id,
      reflection.type,
      reflection.createdAt,
      updatedAt,
      deleted,
      reflection.title ?? null,
      reflection.text ?? '',
      JSON.stringify(reflection.entryIds ?? []),
      reflection.periodStart ?? null,
      reflection.periodEnd ?? null,
      reflection.crisis ? 1 : 0,
      feedback,
      reflection.ephemeral ? 1 : 0,
      reflection.analysis ? JSON.stringify(reflection.analysis) : null,
      dirty ? 1 : 0,
      reflection.move ?? null,
    ],
  );
  if (deleted || !reflection.analysis) return;
  for (const item of reflection.analysis) {
    if (item.entryId) await upsertAnalysis(item.entryId, item, reflection.createdAt, db);
  }
}

/** Stores the reflections in order under one update time, then notifies once. */
export async function mergeReflections(
  reflections: readonly Reflection[],
  dirty: 0 | 1 | boolean = 1,
  on?: SqlExecutor,
): Promise<void> {
  must();
  const now = nowIso();
  for (const reflection of reflections) {
    await writeReflection(reflection, now, null, dirty, on);
  }
  emitReflections();
}

/**
 * Stores reflections the service wrote, each stamped with its own creation time, so that whatever a
 * device did to one since (a deletion, feedback) is the newer on every device, whenever each pulled
 * it. One this journal holds already, as a copy from the backup or a tombstone, stays as it is: the
 * service never changes what it wrote.
 */
export async function addServiceReflections(
  reflections: readonly Reflection[],
  tx: SqlExecutor,
): Promise<void> {
  for (const reflection of reflections) {
    const held = await tx.getFirstAsync('SELECT 1 AS held FROM reflections WHERE id = ?', [reflection.id]);
    if (!held) await writeReflection(reflection, reflection.createdAt, null, 0, tx);
  }
  emitReflections();
}

/**
 * `mergeReflections` for work begun on journal `journal` (`currentJournal()` then): written only if
 * no wipe has come since, checked inside the write's transaction. False when it was dropped.
 */
export async function mergeReflectionsFor(
  journal: number,
  reflections: readonly Reflection[],
): Promise<boolean> {
  return must().withExclusiveTransactionAsync(async (tx) => {
    if (journal !== currentJournal()) return false;
    await mergeReflections(reflections, 1, tx);
    return true;
  });
}

export async function listReflections(): Promise<Reflection[]> {
  const rows = await must().getAllAsync<ReflectionRow>(
    'SELECT * FROM reflections WHERE deletedAt IS NULL ORDER BY createdAt DESC',
  );
  return rows.map(rowToReflection);
}

/** The time of a change to the reflection, later than the version it replaces (see `stampAfter`). */
async function changeStamp(id: string, tx: SqlExecutor): Promise<string> {
  const row = await tx.getFirstAsync<{ updatedAt: string }>(
    'SELECT updatedAt FROM reflections WHERE id = ?',
    [id],
  );
  return stampAfter(row?.updatedAt);
}

export async function setReflectionFeedbackLocal(id: string, feedback: string): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    await tx.runAsync('UPDATE reflections SET feedback = ?, updatedAt = ?, dirty = 1 WHERE id = ?', [
      feedback,
      await changeStamp(id, tx),
      id,
    ]);
  });
  emitReflections();
}

/** Tombstones the reflection; its analysis rows stay for the pattern screens. */
export async function deleteReflectionLocal(id: string): Promise<void> {
  await must().withExclusiveTransactionAsync(async (tx) => {
    const now = await changeStamp(id, tx);
    await tx.runAsync('UPDATE reflections SET deletedAt = ?, updatedAt = ?, dirty = 1 WHERE id = ?', [
      now,
      now,
      id,
    ]);
  });
  emitReflections();
}

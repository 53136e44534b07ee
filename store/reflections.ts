// Reflections written by the service and the per-entry analysis they carry.
import type { AnalysisItem, Reflection } from '../core/types';
import type { SqlExecutor } from '../platform/sqlite';
import { currentJournal, emitReflections, must, nowIso } from './db';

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

/** One entry's analysis as the pattern screens read it, joined with its entry. */
export interface EntryAnalysis {
  entryId: string;
  entryCreatedAt: string;
  entryMood: number | null;
  valence: number;
  arousal: string | null;
  emotions: string[];
  emotionTones: string[];
  themes: string[];
  meaningMaking: number;
  insight: boolean;
  temporal: string | null;
}

/** The `entry_analysis` columns every read of it shares, as SQLite returns them. */
export interface AnalysisColumns {
  valence: number;
  arousal: string | null;
  emotions: string;
  emotionTones: string;
  themes: string;
  meaningMaking: number;
  insight: number;
  temporal: string | null;
}

interface AnalysisRow extends AnalysisColumns {
  entryId: string;
  entryCreatedAt: string;
  entryMood: number | null;
}

/** Those shared columns read into their values, in record order. */
export function readAnalysisColumns(row: AnalysisColumns) {
  return {
    valence: row.valence,
    arousal: row.arousal,
    emotions: JSON.parse(row.emotions) as string[],
    emotionTones: JSON.parse(row.emotionTones) as string[],
    themes: JSON.parse(row.themes) as string[],
    meaningMaking: row.meaningMaking,
    insight: row.insight !== 0,
    temporal: row.temporal,
  };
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

/** Files an analysis under its entry unless the stored one is newer (ties go to the later write). */
export async function upsertAnalysis(
  entryId: string,
  item: AnalysisItem,
  analyzedAt: string,
  on: SqlExecutor = must(),
): Promise<void> {
  await on.runAsync(
    `INSERT INTO entry_analysis (entryId, valence, arousal, emotions, emotionTones, themes,
       meaningMaking, insight, temporal, absolutist, analyzedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(entryId) DO UPDATE SET
       valence = excluded.valence, arousal = excluded.arousal, emotions = excluded.emotions,
       emotionTones = excluded.emotionTones, themes = excluded.themes,
       meaningMaking = excluded.meaningMaking, insight = excluded.insight,
       temporal = excluded.temporal, absolutist = excluded.absolutist, analyzedAt = excluded.analyzedAt
     WHERE excluded.analyzedAt >= entry_analysis.analyzedAt`,
    [
      entryId,
      item.valence,
      item.arousal ?? null,
      JSON.stringify(item.emotions ?? []),
      JSON.stringify(item.emotionTones ?? []),
      JSON.stringify(item.themes ?? []),
      item.meaningMaking,
      item.insight ? 1 : 0,
      item.temporal ?? null,
      item.absolutist ? 1 : 0,
      analyzedAt,
    ],
  );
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

export async function setReflectionFeedbackLocal(id: string, feedback: string): Promise<void> {
  await must().runAsync('UPDATE reflections SET feedback = ?, updatedAt = ?, dirty = 1 WHERE id = ?', [
    feedback,
    nowIso(),
    id,
  ]);
  emitReflections();
}

/** Tombstones the reflection; its analysis rows stay for the pattern screens. */
export async function deleteReflectionLocal(id: string): Promise<void> {
  const now = nowIso();
  await must().runAsync('UPDATE reflections SET deletedAt = ?, updatedAt = ?, dirty = 1 WHERE id = ?', [
    now,
    now,
    id,
  ]);
  emitReflections();
}

// CROSS JOIN keeps the analysis rows as the outer loop: left to itself, SQLite walks the whole
// journal in createdAt order to spare a sort, and looks for analysis under every entry.
const ANALYSIS_SELECT = `
  SELECT a.entryId, e.createdAt AS entryCreatedAt, e.mood AS entryMood, a.valence, a.arousal,
         a.emotions, a.emotionTones, a.themes, a.meaningMaking, a.insight, a.temporal
  FROM entry_analysis a CROSS JOIN entries e ON e.id = a.entryId
  WHERE e.deletedAt IS NULL`;

function rowToAnalysis(row: AnalysisRow): EntryAnalysis {
  return {
    entryId: row.entryId,
    entryCreatedAt: row.entryCreatedAt,
    entryMood: row.entryMood,
    ...readAnalysisColumns(row),
  };
}

/** Analysis of live entries only, oldest entry first; private entries are not filtered here. */
export async function listAnalysis(): Promise<EntryAnalysis[]> {
  const rows = await must().getAllAsync<AnalysisRow>(`${ANALYSIS_SELECT} ORDER BY e.createdAt ASC`);
  return rows.map(rowToAnalysis);
}

export async function getEntryAnalysis(entryId: string): Promise<EntryAnalysis | null> {
  const row = await must().getFirstAsync<AnalysisRow>(`${ANALYSIS_SELECT} AND a.entryId = ?`, [entryId]);
  return row ? rowToAnalysis(row) : null;
}

// The per-entry analysis reflections carry: filed under each entry, read by the pattern
// screens joined with the entry.
import type { AnalysisItem } from '../core/types';
import type { SqlExecutor } from '../platform/sqlite';
import { must } from './db';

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

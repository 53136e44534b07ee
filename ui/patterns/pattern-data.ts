// What the Patterns cards read, reloaded together on any entry or reflection change while shown.
import type { Entry } from '../../core/types';
import { aiThemes, TREND_DAYS, type WordCount } from '../../reflect/insights';
import { journalWords } from '../../reflect/prepared-words';
import {
  firstEntryDate,
  listAnalysis,
  listEntriesSince,
  subscribeEntries,
  subscribeReflections,
  type EntryAnalysis,
} from '../../store';
import { useStoreRead } from '../use-store-read';

interface PatternData {
  /** False until the journal is known to hold an entry. */
  written: boolean;
  /** Entries of the last fortnight and a day, for the days chart. */
  recent: Entry[];
  analysis: EntryAnalysis[];
  /** The themes of the analysis, or else the words that repeat across the journal. */
  words: WordCount[];
}

const NO_DATA: PatternData = { written: false, recent: [], analysis: [], words: [] };

const PATTERN_CHANGES = [subscribeEntries, subscribeReflections];

/**
 * Only the rows the cards need: the whole journal's words only when there are no themes, and
 * then counted ahead where they can be (see `journalWords`).
 */
export function usePatternData(): PatternData {
  return useStoreRead(readPatternData, NO_DATA, PATTERN_CHANGES).value;
}

async function readPatternData(): Promise<PatternData> {
  const now = new Date();
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - TREND_DAYS).toISOString();
  const [first, recent, analysis] = await Promise.all([
    firstEntryDate(),
    listEntriesSince(since),
    listAnalysis(),
  ]);
  const themes = analysis.length > 0 ? aiThemes(analysis) : [];
  const words = themes.length > 0 || first === null ? themes : await journalWords();
  return { written: first !== null, recent, analysis, words };
}

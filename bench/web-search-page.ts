// Benchmark support, bundled for the browser by web-cold-start.ts (with the SQLite port resolved to
// web-worker-sqlite.ts): the store's own search, run in the page over the web build's SQLite
// worker, on a journal grown like the native journal benchmark's. Sets `window.searchBench`.
import { hasTextIndex, initDb, must } from '../store/db';
import { searchEntriesPage } from '../store/search';
import { median } from './median';
import { searchText } from './sample-text';
import { setWorkerUrl } from './web-worker-sqlite';

const FIVE_YEARS_MS = 5 * 365 * 86_400_000;
const FILL_BATCH = 10_000;

export interface SearchBenchInput {
  workerUrl: string;
  /** Journal sizes, smallest first; the journal grows from one to the next. */
  sizes: number[];
  words: string[];
  rounds: number;
}

/**
 * Per size, per word: the median milliseconds of the first page of 50; under `floor`, a read of
 * one constant row, which costs the worker trips of a read and nothing else.
 */
export type SearchFigures = Record<number, Record<string, number>> & { floor?: number };

/** Entries `from` to `to`, dated as the native benchmark dates them when it grows to `to`. */
async function grow(from: number, to: number): Promise<void> {
  const now = Date.now();
  const span = FIVE_YEARS_MS / to;
  for (let start = from; start < to; start += FILL_BATCH) {
    const rows: [string, string, string, number][] = [];
    for (let i = start; i < Math.min(to, start + FILL_BATCH); i++) {
      const at = new Date(now - FIVE_YEARS_MS + Math.floor(i * span) + (i % 97) * 1000).toISOString();
      rows.push([`bench-${String(i).padStart(7, '0')}`, at, searchText(i), (i % 5) + 1]);
    }
    await must().runAsync(
      `INSERT INTO entries (id, createdAt, updatedAt, text, mood, tags, dirty)
       SELECT value ->> 0, value ->> 1, value ->> 1, value ->> 2, value ->> 3, '[]', 0 FROM json_each(?)`,
      [JSON.stringify(rows)],
    );
  }
}

async function searchBench(input: SearchBenchInput): Promise<SearchFigures> {
  setWorkerUrl(input.workerUrl);
  await initDb();
  if (!hasTextIndex()) throw new Error('the web build’s SQLite made no text index');
  await must().execAsync('DELETE FROM entries');
  const figures: SearchFigures = {};
  figures.floor = await median(input.rounds, () => must().getFirstAsync('SELECT 1'));
  let written = 0;
  for (const size of input.sizes) {
    await grow(written, size);
    written = size;
    figures[size] = {};
    for (const word of input.words) {
      figures[size][word] = await median(input.rounds, () => searchEntriesPage({ query: word }));
    }
  }
  return figures;
}

Object.assign(window, { searchBench });

// The journal screens' reads on a large journal: one timeline reload (its four reads
// together), the calendar's day counts, on-this-day, and the first page (50 results)
// of a search for a rare, a common and an absent word. Each store call is set beside the same
// read written as plain SQL on a second connection to the same file, in the same run.
// Targets: a reload within 30 ms (10,000 entries over five years), a search's first
// page within 16 ms at 20,000 entries and 30 ms at 100,000.
// Then the import of a 10,000-entry journal export (a zip, as the app reads it) into that
// journal, once new and once again with every entry already there; target: within 3 s,
// which leaves a phone several times slower than this machine a wait of seconds, once.
// Then a 50,000-entry export into an empty journal: its time (within 15 s) and the live heap it takes
// above where it started (within 32 MB: a batch and the fingerprints of what it read, never the file).
// Then the time the text index takes to be made for that journal at its first start.
// Prints figures and ratios; never fails. --quick: searches at 20,000 entries only, medians of 7.
// Run: npx tsx bench/journal.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { setDatabaseDirectory } from '../platform/sqlite/node';
import { median } from './median';
import { QUICK, reportGoal, shareFigure } from './goal';
import {
  ABSENT_WORD as ABSENT,
  COMMON_WORD as COMMON,
  RARE_WORD as RARE,
  sampleWords,
  searchText as entryText,
} from './sample-text';

// Outside Jest nothing maps the SQLite port to its Node adapter; do it here, before the store loads.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) =>
  /\/platform\/sqlite$/.test(request)
    ? resolveFilename(`${request}/node`, ...rest)
    : /\/platform\/files$/.test(request)
      ? resolveFilename(`${request}/fake`, ...rest)
      : resolveFilename(request, ...rest);

const ROUNDS = QUICK ? 7 : 15;
const RELOAD_LIMIT_MS = 30;
/** The first page of a search, by journal size. */
const SEARCH_LIMIT_MS: Record<number, number> = { 20_000: 16, 100_000: 30 };
const SEARCH_SIZES = QUICK ? [20_000] : [20_000, 100_000];
const FIVE_YEARS_MS = 5 * 365 * 86_400_000;
const IMPORT_ENTRIES = 10_000;
const IMPORT_LIMIT_MS = 3_000;
/** A large export into a fresh journal: time, and the heap it takes beyond the file itself. */
const LARGE_IMPORT_ENTRIES = 50_000;
const LARGE_IMPORT_LIMIT_MS = 15_000;
// The export inflates to about this; read whole it would take twice that as text, and more parsed.
const LARGE_IMPORT_HEAP_LIMIT_MB = 32;

/** A journal JSON export as a zip: Markdown text with escapes, tags, an image now and then. */
function importExport(now: number, count = IMPORT_ENTRIES): Uint8Array {
  const entries = Array.from({ length: count }, (_, i) => ({
    uuid: `E${i}`,
    creationDate: new Date(now - FIVE_YEARS_MS + Math.floor((i * FIVE_YEARS_MS) / count))
      .toISOString()
      .replace(/\.\d{3}Z$/, 'Z'),
    modifiedDate: new Date(now).toISOString(),
    timeZone: 'Europe/Berlin',
    starred: i % 10 === 0,
    tags: i % 3 === 0 ? ['travel'] : [],
    text:
      `# Day ${i}\n\n${entryText(i)}\\.\n\n` +
      (i % 7 === 0 ? '![](moment://0F1E2D3C4B5A6978)\n\n' : '') +
      `- **${sampleWords(i + 1)
        .slice(0, 4)
        .join(' ')}**\n- ${sampleWords(i + 2)
        .slice(0, 5)
        .join(' ')}`,
  }));
  return zipSync({ 'Journal.json': strToU8(JSON.stringify({ metadata: { version: '1.0' }, entries })) });
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const monthDay = (d: Date) => `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const localDate = (d: Date) => `${d.getFullYear()}-${monthDay(d)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-journal-'));
  setDatabaseDirectory(dir);
  // The entry reads alone: the store's index would also load the secure key store.
  const store = await import('../store/entries');
  const { searchEntriesPage } = await import('../store/search');
  const { DB_NAME, closeDb, hasTextIndex, initDb, must } = await import('../store/db');
  const { windowStartFor } = await import('../ui/journal/timeline-model');
  await initDb();
  const raw = new Database(join(dir, DB_NAME), { readonly: true });

  const now = Date.now();
  let written = 0;
  async function grow(total: number): Promise<void> {
    const span = FIVE_YEARS_MS / total;
    await must().withExclusiveTransactionAsync(async (tx) => {
      for (let i = written; i < total; i++) {
        const at = new Date(now - FIVE_YEARS_MS + Math.floor(i * span) + (i % 97) * 1000).toISOString();
        await tx.runAsync(
          `INSERT INTO entries (id, createdAt, updatedAt, text, mood, tags, dirty) VALUES (?, ?, ?, ?, ?, '[]', 0)`,
          [`bench-${String(i).padStart(7, '0')}`, at, at, entryText(i), (i % 5) + 1],
        );
      }
    });
    written = total;
  }

  const rows: [string, number, number, number | undefined][] = [];
  const measure = async (label: string, storeRead: () => unknown, rawRead: () => unknown, limit?: number) => {
    rows.push([label, await median(ROUNDS, storeRead), await median(ROUNDS, rawRead), limit]);
  };

  await grow(10_000);
  const windowStart = windowStartFor(14);
  const listSince = raw.prepare(
    'SELECT * FROM entries WHERE deletedAt IS NULL AND createdAt >= ? ORDER BY createdAt DESC',
  );
  const memories = raw.prepare(
    `SELECT * FROM entries WHERE deletedAt IS NULL AND strftime('%m-%d', createdAt, 'localtime') IN (?, ?)
       AND date(createdAt, 'localtime') <> ? ORDER BY createdAt DESC`,
  );
  const week = raw.prepare(
    `SELECT COUNT(DISTINCT date(createdAt, 'localtime')) AS n FROM entries WHERE deletedAt IS NULL AND createdAt >= ?`,
  );
  const first = raw.prepare('SELECT MIN(createdAt) AS first FROM entries WHERE deletedAt IS NULL');
  const counts = raw.prepare(
    `SELECT date(createdAt, 'localtime') AS day, COUNT(*) AS n FROM entries WHERE deletedAt IS NULL GROUP BY day`,
  );
  const search = raw.prepare(
    'SELECT * FROM entries WHERE deletedAt IS NULL AND text LIKE ? COLLATE NOCASE ORDER BY createdAt DESC LIMIT 50',
  );
  const rawMemories = () => {
    const today = new Date();
    const yearAgo = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate());
    const monthAgo = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate());
    return memories.all(monthDay(yearAgo), monthDay(monthAgo), localDate(today));
  };

  await measure(
    'timeline reload (10,000)',
    () =>
      Promise.all([
        store.listEntriesSince(windowStart),
        store.onThisDay(),
        store.consistencyCount(),
        store.firstEntryDate(),
      ]),
    () => {
      listSince.all(windowStart);
      rawMemories();
      week.get(new Date(Date.now() - 7 * 86_400_000).toISOString());
      first.get();
    },
    RELOAD_LIMIT_MS,
  );
  await measure(
    'dayCounts (10,000)',
    () => store.dayCounts(),
    () => counts.all(),
  );
  await measure('onThisDay (10,000)', () => store.onThisDay(), rawMemories);
  for (const total of SEARCH_SIZES) {
    await grow(total);
    for (const word of [RARE, COMMON, ABSENT]) {
      await measure(
        `search "${word}" (${total.toLocaleString('en-US')})`,
        () => searchEntriesPage({ query: word }),
        () => search.all(`%${word}%`),
        SEARCH_LIMIT_MS[total],
      );
    }
  }

  console.log('read                           store ms   raw SQL ms   store/raw   limit');
  for (const [label, storeMs, rawMs, limit] of rows) {
    const verdict =
      limit === undefined
        ? ''
        : `${storeMs <= limit ? 'PASS' : 'OVER'} ${limit} ms (${(storeMs / limit).toFixed(2)}x)`;
    console.log(
      `${label.padEnd(30)} ${storeMs.toFixed(2).padStart(8)}   ${rawMs.toFixed(2).padStart(10)}   ${(storeMs / rawMs).toFixed(2).padStart(9)}x   ${verdict}`,
    );
  }
  for (const [label, storeMs, , limit] of rows) {
    if (label.startsWith('search')) shareFigure(label, storeMs);
    if (limit === undefined) continue;
    const what = label.startsWith('search') ? label.replace('search', 'search, first 50 of') : label;
    reportGoal({ benchmark: 'journal', what, figure: storeMs, goal: limit, unit: 'ms' });
  }

  // What the first start after the update that brought the text index costs a journal this size.
  if (hasTextIndex()) {
    await must().execAsync(`DROP TRIGGER entries_text_insert; DROP TRIGGER entries_text_delete;
      DROP TRIGGER entries_text_update; DROP TABLE entries_text;`);
    await closeDb();
    const start = performance.now();
    await initDb();
    console.log(
      `text index made for a journal of ${written.toLocaleString('en-US')} entries at its first start: ` +
        `${(performance.now() - start).toFixed(0)} ms, once (${hasTextIndex() ? 'in use' : 'NOT MADE'})`,
    );
  }

  // The import, into the journal grown above (100,000 entries; 20,000 with --quick).
  const { importJournalFile } = await import('../features/import');
  // The same module the feature reads its file through (the loader hook above maps it).
  const { fakeFiles, files } = await import('../platform/files/fake');
  const exported = importExport(now);
  const importOnce = async () => {
    fakeFiles.willPick({ name: 'Journal export.zip', bytes: exported });
    const start = performance.now();
    const outcome = await importJournalFile((await files.pickFile())!);
    return { ms: performance.now() - start, outcome };
  };
  const fresh = await importOnce();
  const again = await importOnce();
  console.log(
    `import of ${IMPORT_ENTRIES.toLocaleString('en-US')} entries: ${fresh.ms.toFixed(0)} ms new ` +
      `(${fresh.outcome.imported} written), ${again.ms.toFixed(0)} ms again (${again.outcome.already} already there)`,
  );
  reportGoal({
    benchmark: 'journal',
    what: `import a ${IMPORT_ENTRIES.toLocaleString('en-US')}-entry export`,
    figure: fresh.ms,
    goal: IMPORT_LIMIT_MS,
    unit: 'ms',
  });

  // The large import, into an empty journal, twice: once timed, and once with a full collection after
  // every batch, the most the heap then holds above where it started being what the import keeps
  // alive (the file's own bytes, held by the picker here as a browser holds a picked file, apart).
  const { wipeLocal } = await import('../store/db');
  const large = importExport(now, LARGE_IMPORT_ENTRIES);
  const importLarge = async (onProgress?: () => void) => {
    await wipeLocal();
    fakeFiles.willPick({ name: 'Large export.zip', bytes: large });
    const picked = (await files.pickFile())!;
    const start = performance.now();
    const outcome = await importJournalFile(picked, onProgress);
    return { ms: performance.now() - start, outcome };
  };
  const timed = await importLarge();
  const largeMs = timed.ms;
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const measured = await importLarge(() => {
    collectGarbage();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  });
  const outcome = measured.outcome;
  const heapMb = (peak - before) / 1024 / 1024;
  console.log(
    `import of ${LARGE_IMPORT_ENTRIES.toLocaleString('en-US')} entries (a ${(large.length / 1024 / 1024).toFixed(1)} MB zip ` +
      `of ${(unzippedBytes(large) / 1024 / 1024).toFixed(1)} MB): ` +
      `${largeMs.toFixed(0)} ms, ${outcome.imported} written, live heap at most ${heapMb.toFixed(1)} MB above the start`,
  );
  reportGoal({
    benchmark: 'journal',
    what: `import a ${LARGE_IMPORT_ENTRIES.toLocaleString('en-US')}-entry export`,
    figure: largeMs,
    goal: LARGE_IMPORT_LIMIT_MS,
    unit: 'ms',
  });
  reportGoal({
    benchmark: 'journal',
    what: `live heap importing a ${LARGE_IMPORT_ENTRIES.toLocaleString('en-US')}-entry export`,
    figure: heapMb,
    goal: LARGE_IMPORT_HEAP_LIMIT_MB,
    unit: 'MB',
  });
  raw.close();
  rmSync(dir, { recursive: true, force: true });
}

const unzippedBytes = (zip: Uint8Array) =>
  Object.values(unzipSync(zip)).reduce((sum, member) => sum + member.length, 0);

/** A full collection before the heap is read, so what an earlier step left is not counted. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

void main();
